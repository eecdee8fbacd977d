// The library's nested songs read through the server versus its generated SQL run directly on the
// database (as the anonymous caller, under the same row rules), for 200 and 5,000 songs, on the embedded database (and PostgreSQL when
// TEST_DATABASE_URL is set).
import { performance } from 'node:perf_hooks';
import type { Db } from '../server/db/connection.ts';
import { asCaller } from '../server/db/request-tx.ts';
import { parseQuery } from '../server/rest/grammar.ts';
import { loadSchema } from '../server/rest/schema.ts';
import { buildRead } from '../server/rest/sql.ts';
import { checkRead } from '../server/rest/validate.ts';
import { recordStatements } from '../server/rest/test-fixture.ts';
import { ENGINES, startTestServer } from '../server/test/harness.ts';

const LIBRARY_QUERY =
  'select=id,slug,title,cover_url,key_signature,bpm,difficulty,category_id,is_featured,composer:composers(name),' +
  'files:song_files(kind,source_url,provider,variant_id),variants:song_variants(id,key_signature,is_default,sort_order)' +
  '&is_published=eq.true&order=created_at.desc';

const SIZES = [200, 5000];

/** Songs with a composer each (shared by four), 2–3 variants and 2–4 files; one in twenty unpublished. */
async function seed(db: Db, songs: number) {
  const composers = Math.max(1, Math.floor(songs / 4));
  await db.query(
    `INSERT INTO categories (name_en, name_es, name_pt, sort_order)
     SELECT 'Category ' || g, 'Categoría ' || g, 'Categoria ' || g, g FROM generate_series(1, 6) g`,
  );
  await db.query(
    `INSERT INTO composers (name, slug) SELECT 'Composer ' || g, 'composer-' || g FROM generate_series(1, $1::int) g`,
    [composers],
  );
  await db.query(
    `INSERT INTO songs (slug, title, composer_id, category_id, key_signature, bpm, difficulty, cover_url,
                        is_featured, is_published, description_en, created_at)
     SELECT 'song-' || g, 'Song number ' || g, c.id,
            (SELECT id FROM categories WHERE sort_order = 1 + g % 6),
            (ARRAY['C', 'Dm', 'Eb', 'F#m'])[1 + g % 4], 60 + g % 100,
            (ARRAY['beginner', 'intermediate', 'advanced'])[1 + g % 3],
            'https://covers.example/' || g || '.jpg', g % 10 = 0, g % 20 <> 0,
            'A description of song ' || g, now() - g * interval '1 minute'
       FROM generate_series(1, $1::int) g
       JOIN composers c ON c.slug = 'composer-' || (1 + g % $2::int)`,
    [songs, composers],
  );
  await db.query(
    `INSERT INTO song_variants (song_id, key_signature, is_default, sort_order)
     SELECT s.id, (ARRAY['C', 'D', 'E'])[v + 1], v = 0, v
       FROM songs s CROSS JOIN generate_series(0, 2) v
      WHERE v < 2 + substring(s.slug FROM 6)::int % 2`,
  );
  await db.query(
    `INSERT INTO song_files (song_id, variant_id, kind, source_url)
     SELECT v.song_id, v.id, 'audio', 'https://drive.example/file/d/' || v.id FROM song_variants v`,
  );
  await db.query(
    `INSERT INTO song_files (song_id, variant_id, kind, source_url)
     SELECT s.id, NULL, 'pdf', 'https://drive.example/file/d/pdf-' || s.id FROM songs s
      WHERE substring(s.slug FROM 6)::int % 3 <> 0`,
  );
  await db.query('ANALYZE');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function time(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function main(): Promise<void> {
  console.log('engine    songs  server ms  direct ms  ratio  statements/read  rows  body KB');
  for (const engine of ENGINES) {
    for (const size of SIZES) {
      const s = await startTestServer(engine);
      try {
        await seed(s.db, size);
        const schema = await loadSchema(s.db);
        const stmt = buildRead(checkRead(schema, 'songs', parseQuery(new URLSearchParams(LIBRARY_QUERY))), {
          count: false,
        });
        const read = () =>
          s.app.inject({ method: 'GET', url: `/rest/v1/songs?${LIBRARY_QUERY}`, headers: s.anon });

        const rec = recordStatements(s.db);
        const res = await read();
        rec.stop();
        if (res.statusCode !== 200) throw new Error(`read failed: ${res.statusCode} ${res.body}`);
        const rows = (res.json() as unknown[]).length;
        // The same statement under the same row rules, without the HTTP layer around it.
        const asAnon = () =>
          asCaller(s.db, { userId: null }, (tx) => tx.query<{ body: string }>(stmt.text, stmt.values), {
            readOnly: true,
          });
        const direct = await asAnon();
        if (direct.rows[0].body !== res.body) throw new Error('the server and the direct statement disagree');

        const runs = size > 1000 ? 15 : 40;
        const server = await time(runs, read);
        const bare = await time(runs, asAnon);
        console.log(
          [
            engine.padEnd(8),
            String(size).padStart(6),
            server.toFixed(2).padStart(10),
            bare.toFixed(2).padStart(10),
            (server / bare).toFixed(2).padStart(6),
            String(rec.statements.length).padStart(16),
            String(rows).padStart(5),
            (res.body.length / 1024).toFixed(0).padStart(8),
          ].join(' '),
        );
      } finally {
        await s.close();
      }
    }
  }
}
