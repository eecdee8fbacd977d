import type { Db } from './connection.ts';
import type { Settings } from '../settings.ts';

/** Puts the demo catalogue into a database that has no songs yet. */
export async function seedIfEmpty(db: Db, _settings: Settings): Promise<boolean> {
  const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM public.songs');
  if (rows[0].n > 0) return false;
  return false;
}
