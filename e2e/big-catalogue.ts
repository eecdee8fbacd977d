// A catalogue of thousands of songs for browser tests and benchmarks: copies of the demo songs (their keys
// and files, so every copy opens and plays) under generated titles, all older than the demo ones so
// the demo stays on top of "newest first".
import type { Db } from '../server/db/connection.ts';

const WORDS = [
  'moon',
  'river',
  'blue',
  'bossa',
  'autumn',
  'leaves',
  'canção',
  'mar',
  'night',
  'day',
  'sol',
  'luz',
  'waltz',
  'prelude',
  'noche',
  'saudade',
  'morning',
  'golden',
  'silver',
  'rain',
];

function titles(n: number): string[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = () => WORDS[Math.floor(rnd() * WORDS.length)];
  return Array.from({ length: n }, (_, i) =>
    `${pick()} ${pick()} ${i + 1}`.replace(/^./, (c) => c.toUpperCase()),
  );
}

/** Adds published songs until the catalogue holds `total` of them (one in 25 featured). */
export async function growCatalogue(db: Db, total: number): Promise<void> {
  const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM songs WHERE is_published');
  const extra = total - rows[0].n;
  if (extra <= 0) return;
  await db.transaction(async (tx) => {
    // Which demo song each copy takes its details, keys and files from.
    await tx.query(
      `CREATE TEMP TABLE grow_map ON COMMIT DROP AS
       SELECT g.i, g.title, t.id AS template_id
         FROM unnest($1::text[]) WITH ORDINALITY AS g(title, i)
         JOIN (SELECT id, row_number() OVER (ORDER BY created_at DESC) - 1 AS k
                 FROM songs WHERE is_published) t
           ON t.k = g.i % (SELECT count(*) FROM songs WHERE is_published)`,
      [titles(extra)],
    );
    await tx.query(
      `INSERT INTO songs (slug, title, composer_id, category_id, key_signature, bpm, difficulty, cover_url,
                          description_en, description_es, description_pt, is_featured, is_published,
                          total_measures, measures_per_page, created_at)
       SELECT 'catalogue-song-' || m.i, m.title, t.composer_id, t.category_id, t.key_signature, t.bpm,
              t.difficulty, t.cover_url, t.description_en, t.description_es, t.description_pt,
              m.i % 25 = 0, true, t.total_measures, t.measures_per_page,
              (SELECT min(created_at) FROM songs) - m.i * interval '1 minute'
         FROM grow_map m JOIN songs t ON t.id = m.template_id`,
    );
    await tx.query(
      `INSERT INTO song_variants (song_id, key_signature, is_default, sort_order)
       SELECT s.id, v.key_signature, v.is_default, v.sort_order
         FROM grow_map m
         JOIN songs s ON s.slug = 'catalogue-song-' || m.i
         JOIN song_variants v ON v.song_id = m.template_id`,
    );
    await tx.query(
      `INSERT INTO song_files (song_id, variant_id, kind, provider, source_url)
       SELECT s.id, nv.id, f.kind, f.provider, f.source_url
         FROM grow_map m
         JOIN songs s ON s.slug = 'catalogue-song-' || m.i
         JOIN song_files f ON f.song_id = m.template_id
         LEFT JOIN song_variants tv ON tv.id = f.variant_id
         LEFT JOIN song_variants nv ON nv.song_id = s.id AND nv.sort_order = tv.sort_order`,
    );
  });
  await db.query('ANALYZE');
}
