import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Db, Tx } from './connection.ts';
import type { Settings } from '../settings.ts';
import {
  categories,
  composers,
  defaultKey,
  demoMediaFiles,
  demoMediaId,
  driveLink,
  firstDownbeatSeconds,
  songs,
  totalMeasures,
  type DemoSong,
  type Kind,
} from './demo/catalogue.ts';
import { hasLocalFile, localDriveDir, putLocalFile } from '../functions/drive-local.ts';

export const DEMO_MEDIA_DIR = path.join(import.meta.dirname, 'demo', 'media');

// Any constant will do; it only keeps two servers starting on one database from seeding twice.
const SEED_LOCK = 7_204_311;

/**
 * Puts the demo catalogue into a database that has no songs yet, in one transaction, and copies the
 * demo media into the local drive (files already there are left alone). Answers whether it seeded.
 */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  await copyDemoMedia(localDriveDir(settings.dataDir));
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
    const { rows } = await tx.query<{ n: number }>('SELECT count(*)::int AS n FROM public.songs');
    if (rows[0].n > 0) return false;
    await insertCatalogue(tx);
    return true;
  });
}

/** Copies each demo file into the drive unless it is there already; answers how many were copied. */
export async function copyDemoMedia(driveDir: string, sourceDir = DEMO_MEDIA_DIR): Promise<number> {
  await mkdir(driveDir, { recursive: true });
  let copied = 0;
  for (const f of demoMediaFiles()) {
    const source = path.join(sourceDir, f.fileName);
    if (!existsSync(source) || (await hasLocalFile(driveDir, f.id))) continue;
    await putLocalFile(driveDir, f.id, source, { name: f.name, mimeType: f.mimeType });
    copied++;
  }
  return copied;
}

async function insertCatalogue(tx: Tx): Promise<void> {
  const categoryIds = new Map<string, string>();
  for (const c of categories) {
    const { rows } = await tx.query<{ id: string }>(
      `INSERT INTO public.categories (name_en, name_es, name_pt, sort_order) VALUES ($1, $2, $3, $4) RETURNING id`,
      [c.name_en, c.name_es, c.name_pt, c.sort_order],
    );
    categoryIds.set(c.key, rows[0].id);
  }
  const composerIds = new Map<string, string>();
  for (const c of composers) {
    const { rows } = await tx.query<{ id: string }>(
      `INSERT INTO public.composers (name, slug) VALUES ($1, $2) RETURNING id`,
      [c.name, c.slug],
    );
    composerIds.set(c.slug, rows[0].id);
  }
  // Lists read newest first, so the first song of the catalogue gets the latest time.
  for (const [i, song] of songs.entries()) {
    const songId = await insertSong(tx, song, i, categoryIds, composerIds);
    await insertKeysAndFiles(tx, song, songId);
  }
}

async function insertSong(
  tx: Tx,
  song: DemoSong,
  index: number,
  categoryIds: Map<string, string>,
  composerIds: Map<string, string>,
): Promise<string> {
  const hasPdf = song.keys.some((k) => k.pdf);
  const { rows } = await tx.query<{ id: string }>(
    `INSERT INTO public.songs
       (slug, title, composer_id, category_id, key_signature, bpm, difficulty, cover_url,
        description_en, description_es, description_pt, is_featured, is_published,
        total_measures, measures_per_page, created_at, time_signature)
     VALUES ($1, $2, $3, $4, $5, $6, $7, NULL, $8, $9, $10, $11, $12, $13, $14::int[],
             now() - make_interval(mins => $15::int), $16)
     RETURNING id`,
    [
      song.slug,
      song.title,
      composerIds.get(song.composer) ?? null,
      categoryIds.get(song.category) ?? null,
      defaultKey(song).key,
      song.bpm,
      song.difficulty,
      song.description.en,
      song.description.es,
      song.description.pt,
      song.featured ?? false,
      song.published ?? true,
      totalMeasures(song),
      hasPdf ? song.score.measuresPerPage : null,
      index,
      song.timeSignature,
    ],
  );
  return rows[0].id;
}

async function insertKeysAndFiles(tx: Tx, song: DemoSong, songId: string): Promise<void> {
  const def = defaultKey(song);
  const insertFile = (variantId: string | null, key: string, kind: Kind) =>
    tx.query(
      `INSERT INTO public.song_files (song_id, variant_id, kind, provider, source_url) VALUES ($1, $2, $3, 'drive', $4)`,
      [songId, variantId, kind, driveLink(demoMediaId(song.slug, key, kind), song.link)],
    );
  for (const [order, key] of song.keys.entries()) {
    let variantId: string | null = null;
    if (!song.noVariants) {
      const { rows } = await tx.query<{ id: string }>(
        `INSERT INTO public.song_variants (song_id, key_signature, is_default, sort_order, audio_offset_seconds)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [songId, key.key, key === def, order, key.audio ? firstDownbeatSeconds(song) : null],
      );
      variantId = rows[0].id;
    }
    // The shared key's files carry no variant, so they also serve keys without files of their own.
    const fileVariant = song.sharedKey === key.key ? null : variantId;
    for (const kind of ['audio', 'pdf'] as const) {
      if (key[kind]) await insertFile(fileVariant, key.key, kind);
    }
  }
}
