/*
 * Checks that demo seeding happens once and that what it leaves is complete and playable. The
 * server is seeded before the tests, and the first result is kept so that a second run can be
 * compared with it. The other test walks the seeded songs and files, looks for the unusual
 * combinations a demo should contain, and follows every stored link to a local file and to the
 * route that serves it.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { hasLocalFile, localDriveDir } from '../functions/drive-local.ts';
import { seedIfEmpty } from './seed.ts';

// The drive-id rule the client applies to stored links.
function driveIdOf(link: string): string | null {
  // The forms are tried from most to least specific: "/file/d/ID/view" gives ID, then "?id=ID" or
  // "&id=ID", then the whole trimmed text. A bare id needs 20 characters rather than 10, since
  // nothing around it marks it as one, so a short word gives null.
  const file = /\/file\/d\/([A-Za-z0-9_-]{10,})/.exec(link);
  if (file) return file[1];
  const query = /[?&]id=([A-Za-z0-9_-]{10,})/.exec(link);
  if (query) return query[1];
  const bare = link.trim();
  return /^[A-Za-z0-9_-]{20,}$/.test(bare) ? bare : null;
}

interface FileRow {
  slug: string;
  kind: string;
  source_url: string;
  variant_key: string | null;
}

describe.each(ENGINES)('demo seed (%s)', (engine) => {
  let server: TestServer;
  let first: boolean;
  let second: boolean;
  const counts = async () => {
    const { rows } = await server.db.query<Record<string, number>>(
      `SELECT (SELECT count(*)::int FROM songs) AS songs, (SELECT count(*)::int FROM song_variants) AS variants,
              (SELECT count(*)::int FROM song_files) AS files, (SELECT count(*)::int FROM categories) AS categories,
              (SELECT count(*)::int FROM composers) AS composers`,
    );
    return rows[0];
  };

  beforeAll(async () => {
    server = await startTestServer(engine);
    first = await seedIfEmpty(server.db, server.settings);
  });
  afterAll(() => server?.close());

  it('seeds an empty database once and leaves it alone the second time', async () => {
    const before = await counts();
    // The seed also puts files in the local drive folder, so its listing is compared as well as
    // the row counts. Sorting keeps directory order from mattering.
    const driveBefore = readdirSync(localDriveDir(server.settings.dataDir)).sort();
    second = await seedIfEmpty(server.db, server.settings);
    expect([first, second]).toEqual([true, false]);
    expect(await counts()).toEqual(before);
    expect(readdirSync(localDriveDir(server.settings.dataDir)).sort()).toEqual(driveBefore);
    expect(before.categories).toBeGreaterThanOrEqual(4);
  });

  it('gives every song one default key, every link a file the proxy serves, and each way files serve a key', async () => {
    const { rows: songs } = await server.db.query<{
      slug: string;
      is_published: boolean;
      key_signature: string | null;
      defaults: number;
      variants: number;
    }>(
      `SELECT s.slug, s.is_published, s.key_signature,
              count(v.id) FILTER (WHERE v.is_default)::int AS defaults, count(v.id)::int AS variants
         FROM songs s LEFT JOIN song_variants v ON v.song_id = s.id GROUP BY s.id`,
    );
    expect(songs.filter((s) => s.is_published).length).toBeGreaterThanOrEqual(12);
    expect(songs.filter((s) => !s.is_published)).toHaveLength(1);
    // A song without variants must carry its own key signature. One with variants needs a default
    // among them, and a count of 0 fails because it is falsy.
    for (const s of songs) expect(s.variants === 0 ? s.key_signature : s.defaults).toBeTruthy();
    expect(songs.filter((s) => s.variants >= 2).length).toBeGreaterThan(songs.length / 2);

    // The left join on variants keeps files tied to no variant, and their variant_key comes back
    // null. The checks below rely on that to recognise shared files.
    const { rows: files } = await server.db.query<FileRow>(
      `SELECT s.slug, f.kind, f.source_url, v.key_signature AS variant_key
         FROM song_files f JOIN songs s ON s.id = f.song_id LEFT JOIN song_variants v ON v.id = f.variant_id`,
    );
    const withVariants = new Set(songs.filter((s) => s.variants > 0).map((s) => s.slug));
    // A shared file (no variant) on a song that has keys: it serves each key without a file of its own.
    expect(files.some((f) => f.variant_key === null && withVariants.has(f.slug))).toBe(true);
    // A song without variants, played from its shared files.
    expect(songs.some((s) => s.variants === 0 && files.some((f) => f.slug === s.slug))).toBe(true);
    // A song without any sheet.
    expect(songs.some((s) => !files.some((f) => f.slug === s.slug && f.kind === 'pdf'))).toBe(true);
    // A key with its own sheet but no recording, neither its own nor shared.
    const { rows: silent } = await server.db.query(
      `SELECT 1 FROM song_variants v
        WHERE EXISTS (SELECT 1 FROM song_files f WHERE f.variant_id = v.id AND f.kind = 'pdf')
          AND NOT EXISTS (SELECT 1 FROM song_files f WHERE f.song_id = v.song_id AND f.kind = 'audio'
                            AND (f.variant_id = v.id OR f.variant_id IS NULL))`,
    );
    // At least one key must have a sheet and nothing to play, so the demo includes that case too.
    expect(silent.length).toBeGreaterThan(0);
    const drive = localDriveDir(server.settings.dataDir);
    for (const f of files) {
      const id = driveIdOf(f.source_url);
      // The link is passed as the message, so a failure inside the loop names the file at fault.
      expect(id, f.source_url).not.toBeNull();
      expect(await hasLocalFile(drive, id!), f.source_url).toBe(true);
      // The file's kind picks the route, drive-pdf or drive-audio. HEAD is enough here, as only
      // the status and content type are checked.
      const res = await server.app.inject({ method: 'HEAD', url: `/functions/v1/drive-${f.kind}?id=${id}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(f.kind === 'pdf' ? 'application/pdf' : 'audio/mpeg');
    }
  });
});
