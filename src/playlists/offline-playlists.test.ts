/*
 * Exercises the playlist copies kept in IndexedDB together with the song store and the playlist
 * context kept in localStorage. Each test starts with an empty database, empty localStorage and
 * newly loaded modules, then saves, refreshes or removes playlists and reads the results back
 * through the public functions. The playlists are built by small helpers whose first entry has a
 * chosen key and whose other entries rely on the default.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineSong } from '../media/offline-store';
import type { PlaylistDetail } from './playlist-detail-query';

type Playlists = typeof import('./offline-playlists');
type Songs = typeof import('../media/offline-store');
type Context = typeof import('./playlist-context');

let lists: Playlists;
let songs: Songs;
let context: Context;
// The database factory is replaced and the module registry reset before the imports run, so state
// held at module level by an earlier test cannot reach the next one. The type imports at the top
// are erased and load nothing.
beforeEach(async () => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.resetModules();
  localStorage.clear();
  [lists, songs, context] = await Promise.all([
    import('./offline-playlists'),
    import('../media/offline-store'),
    import('./playlist-context'),
  ]);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const variants = [
  { id: 'v-c', key_signature: 'C', is_default: true, sort_order: 0 },
  { id: 'v-d', key_signature: 'D', is_default: false, sort_order: 1 },
];
const song = (id: string) => ({
  id,
  slug: `slug-${id}`,
  title: `Title ${id}`,
  cover_url: null,
  composer: null,
  variants,
  files: [],
});
/**
 * Only the first entry names a variant, v-d in D. The others leave it null and so fall back to the
 * default, v-c in C.
 */
function detail(id: string, songIds: string[], name = 'Gig'): PlaylistDetail {
  return {
    id,
    name,
    medley_mode: true,
    songs: songIds.map((s, i) => ({
      id: `${id}-e${i}`,
      position: i,
      variant_id: i === 0 ? 'v-d' : null,
      song: song(s),
    })),
  };
}
/**
 * The record's id equals the song id, because removing a playlist passes the song ids of its
 * entries to the song store.
 */
const stored = (songId: string): OfflineSong => ({
  id: songId,
  songId,
  slug: `slug-${songId}`,
  variantId: null,
  title: songId,
  composer: null,
  coverUrl: null,
  audioBlob: new Blob(['a']),
  audioMime: 'audio/mpeg',
  pdfBlob: null,
  pdfMime: null,
  bytes: 1,
  downloadedAt: 1,
});

describe('playlists saved on the device', () => {
  it('belong to the account that saved them', async () => {
    await lists.saveOfflinePlaylist('alice', detail('p1', ['s1']));
    expect((await lists.listOfflinePlaylists('alice')).map((p) => p.id)).toEqual(['p1']);
    expect(await lists.listOfflinePlaylists('bob')).toEqual([]);
    // The record p1 exists under this id, so the null comes from comparing its owner with the
    // reader.
    expect(await lists.getOfflinePlaylist('bob', 'p1')).toBeNull();
  });

  it('also store the playlist context, with each entry in its chosen key', async () => {
    await lists.saveOfflinePlaylist('alice', detail('p1', ['s1', 's2']));
    const ctx = context.readStoredContext('p1');
    expect(ctx).toMatchObject({ id: 'p1', name: 'Gig', medley_mode: true });
    expect(ctx?.songs.map((e) => [e.song?.slug, e.key_signature])).toEqual([
      ['slug-s1', 'D'],
      ['slug-s2', 'C'],
    ]);
  });

  it('are replaced by a newer online read, and never created by one', async () => {
    // No copy exists yet, so even a read stamped 5000 must leave nothing behind.
    await lists.refreshOfflinePlaylist('alice', detail('p1', ['s1'], 'Read online'), 5000);
    expect(await lists.getOfflinePlaylist('alice', 'p1')).toBeNull();

    // The copy is stamped 1000, so the read from 500 is dropped and the one from 2000 replaces it.
    await lists.saveOfflinePlaylist('alice', detail('p1', ['s1']), 1000);
    await lists.refreshOfflinePlaylist('alice', detail('p1', ['s1', 's2'], 'Older read'), 500);
    expect((await lists.getOfflinePlaylist('alice', 'p1'))?.name).toBe('Gig');
    await lists.refreshOfflinePlaylist('alice', detail('p1', ['s1', 's2'], 'Renamed'), 2000);
    expect(await lists.getOfflinePlaylist('alice', 'p1')).toMatchObject({ name: 'Renamed', savedAt: 2000 });
    // An accepted refresh goes through the normal save, which also rewrites the stored context.
    expect(context.readStoredContext('p1')?.name).toBe('Renamed');
  });

  it('leave with the songs no other saved playlist holds, or alone', async () => {
    for (const s of ['s1', 's2', 's3']) await songs.saveOfflineSong(stored(s));
    await lists.saveOfflinePlaylist('alice', detail('p1', ['s1', 's2']));
    await lists.saveOfflinePlaylist('alice', detail('p2', ['s2', 's3']));
    // p1 holds s1 and s2, while p2 still holds s2, so only s1 goes and the answer is 1.
    expect(await lists.removeOfflinePlaylist('alice', 'p1')).toBe(1);
    expect((await songs.listOfflineSongIds()).sort()).toEqual(['s2', 's3']);
    // With the last argument false only the playlist record is deleted, so the count is 0 and the
    // songs stay.
    expect(await lists.removeOfflinePlaylist('alice', 'p2', false)).toBe(0);
    expect(await lists.listOfflinePlaylists('alice')).toEqual([]);
    expect((await songs.listOfflineSongIds()).sort()).toEqual(['s2', 's3']);
  });

  it('ignore a stored record of another shape', async () => {
    const db = await songs.offlineDatabase();
    // The id, owner, name and time are all valid, so only the check that songs is an array can
    // reject this record. The cast gets the wrong shape past the store's types.
    await db.put('offline_playlists', {
      id: 'p9',
      userId: 'alice',
      savedAt: 1,
      name: 'Broken',
      songs: 'none',
    } as never);
    await lists.saveOfflinePlaylist('alice', detail('p1', ['s1']));
    expect((await lists.listOfflinePlaylists('alice')).map((p) => p.id)).toEqual(['p1']);
    expect(await lists.getOfflinePlaylist('alice', 'p9')).toBeNull();
  });
});
