/**
 * Reduces an untrusted model answer to the fields a song can use. Each field is checked on its own
 * and left out when it fails, so one bad value does not cost the others, and an answer with
 * nothing usable gives an empty object rather than an error.
 */
export interface Suggestion {
  description_en?: string;
  description_es?: string;
  description_pt?: string;
  bpm?: number;
  difficulty?: 'beginner' | 'intermediate' | 'advanced';
  cover_url?: string;
  category_id?: string;
  key_signature?: string;
}

const DIFFICULTIES = new Set(['beginner', 'intermediate', 'advanced']);

function textOf(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t.slice(0, max);
}

function tempoOf(v: unknown): number | undefined {
  // Digits in a string count, so "120" gives 120, while "120 bpm", 96.5, 0 and 401 are all
  // dropped.
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 400 ? n : undefined;
}

// Only web links: the cover address ends up in an <img> on every client.
function coverOf(v: unknown): string | undefined {
  const t = textOf(v, 2000);
  if (!t) return undefined;
  try {
    // The constructor throws on text that is not an absolute URL, which the catch turns into a
    // missing cover.
    const u = new URL(t);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps only well-formed fields of a model's suggestion; anything doubtful is dropped. */
export function cleanSuggestion(raw: unknown, categoryIds: readonly string[]): Suggestion {
  // `typeof` also reports arrays as objects, so they need their own test.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: Suggestion = {};
  for (const f of ['description_en', 'description_es', 'description_pt'] as const) {
    const t = textOf(r[f], 4000);
    if (t) out[f] = t;
  }
  const bpm = tempoOf(r.bpm);
  if (bpm !== undefined) out.bpm = bpm;
  // " Advanced " becomes "advanced"; a value that is not a string becomes '', which is not in the
  // set.
  const difficulty = typeof r.difficulty === 'string' ? r.difficulty.trim().toLowerCase() : '';
  if (DIFFICULTIES.has(difficulty)) out.difficulty = difficulty as Suggestion['difficulty'];
  const cover = coverOf(r.cover_url);
  if (cover) out.cover_url = cover;
  const category = textOf(r.category_id, 100);
  if (category && categoryIds.includes(category)) out.category_id = category;
  const key = textOf(r.key_signature, 12);
  if (key) out.key_signature = key;
  return out;
}
