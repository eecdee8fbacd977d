import { transliterate } from 'transliteration';

/**
 * Turns any text into slug form: other scripts written in Latin letters (Cyrillic, Greek, Chinese,
 * Japanese, Korean, Arabic, Hebrew…), accents dropped, lower case, every run of other characters
 * collapsed into one "-", no "-" at either end. Used for song and composer slugs.
 */
export function slugify(text: string): string {
  return slugForm(text.trim()).replace(/-$/, '');
}

/**
 * The slug form of what is being typed into the slug field: as `slugify`, except that a "-" (or a
 * blank) at the end stays as "-", so the word after it can be typed next.
 */
export function slugifyTyping(text: string): string {
  return slugForm(text);
}

function slugForm(text: string): string {
  return transliterate(text)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '');
}

/**
 * A slug for a text that has none of its own (only punctuation or symbols): short, and the same
 * every time for the same text, so a composer found by its slug is found again.
 */
export function fallbackSlug(text: string, prefix: string): string {
  let h = 0x811c9dc5;
  for (const ch of text.trim()) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193);
  }
  return `${prefix}-${(h >>> 0).toString(36)}`;
}

/** The slug of a text, or the fallback when it has none. */
export function slugOrFallback(text: string, prefix: string): string {
  return slugify(text) || fallbackSlug(text, prefix);
}
