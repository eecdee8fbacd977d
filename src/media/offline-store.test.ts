/*
 * Runs the store of saved songs against an in-memory IndexedDB and checks what callers rely on:
 * one record per song, lookup by either identifier, repair of mismatched records, newest-first
 * listing and mild behaviour when no database exists. Records enter either through the store's own
 * save or through a raw write that can create mismatched ones. The last groups render the two
 * hooks and check that stale answers and old object URLs are dropped. A new database and module
 * for each test keep the cases independent.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineSong } from './offline-store';

/**
 * A type-only reference is erased before running, so it does not load the module ahead of the
 * setup below.
 */
type Store = typeof import('./offline-store');

// Each test gets a fresh database and a fresh module, so the shared connection starts unopened.
let store: Store;
beforeEach(async () => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // The reset has to come before the import; otherwise the import would return the cached module,
  // still holding the previous test's connection.
  vi.resetModules();
  store = await import('./offline-store');
});
afterEach(() => {
  // Hooks are unmounted first, so their cleanup still runs against the stubbed globals.
  cleanup();
  vi.unstubAllGlobals();
  // Also puts back the getAll method that one test replaces on the shared prototype; left in
  // place, it would affect later tests.
  vi.restoreAllMocks();
});

function record(over: Partial<OfflineSong>): OfflineSong {
  return {
    id: 'song-1',
    songId: 'song-1',
    slug: 'song-one',
    variantId: null,
    title: 'Song One',
    composer: null,
    coverUrl: null,
    audioBlob: null,
    audioMime: null,
    pdfBlob: null,
    pdfMime: null,
    bytes: 0,
    downloadedAt: 1000,
    ...over,
  };
}

/** Writes raw records as an older version of the app might have, bypassing the identity rules. */
async function putRaw(...records: Partial<OfflineSong>[]) {
  // The name, key path and index are set here because the upgrade step runs only when the database
  // is new or its version rises. Call this before the store's first access, so that the raw layout
  // is the one the store finds.
  const db = await openDB('tavrin-offline', 1, {
    upgrade(d) {
      d.createObjectStore('offline_songs', { keyPath: 'songId' }).createIndex(
        'by-downloadedAt',
        'downloadedAt',
      );
    },
  });
  // No key is passed because the key is read from songId inside the value, so even a damaged
  // record must carry a songId.
  for (const r of records) await db.put('offline_songs', r);
  // A connection left open could block a later version change or deletion of the same database.
  db.close();
}

describe('record identity', () => {
  it('completes id and songId from each other on save and logs the sizes', async () => {
    const log = vi.mocked(console.info);
    // The id arrives empty and is filled from songId "k1". The five-character sheet gives
    // pdfBytes=5, and the null audio counts as 0.
    await store.saveOfflineSong(record({ id: '', songId: 'k1', slug: 's1', pdfBlob: new Blob(['12345']) }));
    expect(await store.getOfflineSong('k1')).toMatchObject({ id: 'k1', songId: 'k1' });
    expect(log).toHaveBeenCalledWith('[offline-save] slug=s1 uuid=k1 audioBytes=0 pdfBytes=5');
  });

  it('finds a record whose id differs from its key by either value', async () => {
    await putRaw({ ...record({}), id: 'real-id', songId: 'old-key' });
    expect((await store.getOfflineSong('old-key'))?.id).toBe('real-id');
    // "real-id" is not a key in the store, so a lookup by key alone would miss this record; the id
    // field has to be compared too.
    expect((await store.getOfflineSong('real-id'))?.songId).toBe('old-key');
    expect(await store.getOfflineSong('nope')).toBeNull();
  });

  it('replaces the record of a song saved again', async () => {
    await store.saveOfflineSong(record({ variantId: 'A' }));
    await store.saveOfflineSong(record({ variantId: 'B' }));
    // A song has one record whatever its key, so saving "B" overwrites "A". The batch download
    // depends on this when it compares the saved variant with the wanted one.
    expect(await store.listOfflineSongs()).toHaveLength(1);
    expect((await store.getOfflineSong('song-1'))?.variantId).toBe('B');
  });
});

describe('repairOfflineSongIds', () => {
  it('fills a missing id from the key and counts it', async () => {
    await putRaw({ ...record({}), id: undefined, songId: 'k1' });
    expect(await store.repairOfflineSongIds([])).toBe(1);
    expect(await store.getOfflineSong('k1')).toMatchObject({ id: 'k1', songId: 'k1' });
  });

  it('moves a record whose id differs from its key to the id, leaving no copy behind', async () => {
    await putRaw({ ...record({}), id: 'real', songId: 'old' });
    expect(await store.repairOfflineSongIds([])).toBe(1);
    // The key is part of the value, so writing the record with songId "real" creates a second
    // entry. The single-element result proves that the entry under "old" was deleted as well.
    expect(await store.listOfflineSongs()).toEqual([expect.objectContaining({ id: 'real', songId: 'real' })]);
  });

  it('answers 0 and writes nothing when every record is already sound', async () => {
    await store.saveOfflineSong(record({ id: 'a', songId: 'a' }));
    await store.saveOfflineSong(record({ id: 'b', songId: 'b', slug: 'b' }));
    const before = await store.listOfflineSongs();
    // The catalogue entry matches record "a" by slug but offers the id "zzz". A record that
    // already has matching identifiers must keep them, so the count is 0.
    expect(await store.repairOfflineSongIds([{ slug: 'song-one', id: 'zzz' }])).toBe(0);
    expect(await store.listOfflineSongs()).toEqual(before);
  });
});

describe('listing and removal', () => {
  it('lists newest download first and keeps key order for equal times', async () => {
    await store.saveOfflineSong(record({ id: 'c', songId: 'c', downloadedAt: 5 }));
    await store.saveOfflineSong(record({ id: 'a', songId: 'a', downloadedAt: 5 }));
    await store.saveOfflineSong(record({ id: 'b', songId: 'b', downloadedAt: 9 }));
    // "b" has time 9 and comes first; "a" and "c" share time 5 and follow in key order, although
    // "c" was saved earlier. Walking the time index backwards would give b, c, a instead.
    expect((await store.listOfflineSongs()).map((r) => r.id)).toEqual(['b', 'a', 'c']);
    expect(await store.listOfflineSongIds()).toEqual(['b', 'a', 'c']);
  });

  it('finds by slug and removes by id, also for a record stored under another key', async () => {
    await putRaw({ ...record({ slug: 'x' }), id: 'real', songId: 'old' });
    expect((await store.findOfflineSongBySlug('x'))?.id).toBe('real');
    // The record is stored under "old", so deleting the key "real" directly would remove nothing.
    await store.removeOfflineSong('real');
    expect(await store.listOfflineSongs()).toEqual([]);
  });

  it('removing a song that is not stored deletes nothing', async () => {
    await store.saveOfflineSong(record({}));
    await expect(store.removeOfflineSong('other')).resolves.toBeUndefined();
    expect(await store.listOfflineSongIds()).toEqual(['song-1']);
  });
});

describe('without a local database', () => {
  it('behaves as though nothing were stored and lets saving fail', async () => {
    // The module is already imported at this point, so the case also requires that the database is
    // opened on first use and not on import.
    vi.stubGlobal('indexedDB', undefined);
    expect(await store.listOfflineSongIds()).toEqual([]);
    expect(await store.getOfflineSong('song-1')).toBeNull();
    expect(await store.findOfflineSongBySlug('song-one')).toBeNull();
    expect(await store.repairOfflineSongIds([{ slug: 'a', id: 'b' }])).toBe(0);
    await expect(store.removeOfflineSong('song-1')).resolves.toBeUndefined();
    // Saving is the one operation here that must reject: the download manager turns that rejection
    // into its error message instead of reporting the song as saved.
    await expect(store.saveOfflineSong(record({}))).rejects.toThrow();
  });
});

describe('requestPersistentStorage', () => {
  // In the "already persistent" row persist would answer false, so the expected true shows that it
  // is not consulted. A failing request must become false, because the download manager awaits
  // this call outside the block that reports download errors.
  it.each([
    ['no storage manager', undefined, false],
    ['already persistent', { persisted: async () => true, persist: async () => false }, true],
    ['asks and the browser grants', { persisted: async () => false, persist: async () => true }, true],
    ['asks and the browser refuses', { persisted: async () => false, persist: async () => false }, false],
    [
      'the request fails',
      { persisted: async () => false, persist: async () => Promise.reject(new Error('x')) },
      false,
    ],
  ])('%s', async (_name, storage, expected) => {
    // Being configurable lets the next row define the property again; otherwise the second
    // definition would throw.
    Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
    expect(await store.requestPersistentStorage()).toBe(expected);
  });
});

describe('useOfflineRecord', () => {
  it('looks again on every offline change and when the slug changes', async () => {
    const { result, rerender } = renderHook(({ id, slug }) => store.useOfflineRecord(id, slug), {
      initialProps: { id: 'song-1', slug: 'song-one' },
    });
    await act(async () => {});
    expect(result.current).toBeNull();

    await store.saveOfflineSong(record({}));
    // The change is announced explicitly, as the download manager does after a save.
    act(() => store.notifyOfflineChanged());
    await waitFor(() => expect(result.current?.id).toBe('song-1'));

    await store.saveOfflineSong(record({ id: 'song-2', songId: 'song-2', slug: 'two' }));
    // No change is announced for the second song, so the new slug alone has to trigger the lookup.
    rerender({ id: '', slug: 'two' });
    await waitFor(() => expect(result.current?.id).toBe('song-2'));

    rerender({ id: '', slug: '' });
    // Checked without waiting: with neither id nor slug, the previous record must be gone as soon
    // as the rerender returns.
    expect(result.current).toBeNull();
  });

  it('drops an answer that arrives after the song changed', async () => {
    await store.saveOfflineSong(record({ id: 'slow', songId: 'slow', slug: 'slow' }));
    await store.saveOfflineSong(record({ id: 'fast', songId: 'fast', slug: 'fast' }));
    // Hold back the answer of the first read, so it arrives after the second.
    const proto = IDBObjectStore.prototype;
    // The original method is kept before the spy replaces it; calling it through the prototype
    // afterwards would recurse.
    const getAll = proto.getAll;
    let first = true;
    // A regular function is used because the object store arrives as "this".
    vi.spyOn(proto, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
      const req = getAll.apply(this, args);
      if (first) {
        first = false;
        // Bound before the override for the same reason. Listeners added to this one request then
        // run 30 ms late, while later requests are untouched.
        const add = req.addEventListener.bind(req);
        req.addEventListener = ((type: string, fn: EventListener) =>
          add(type, (e) => setTimeout(() => fn(e), 30))) as typeof req.addEventListener;
      }
      return req;
    });
    const { result, rerender } = renderHook(({ slug }) => store.useOfflineRecord('', slug), {
      initialProps: { slug: 'slow' },
    });
    rerender({ slug: 'fast' });
    await waitFor(() => expect(result.current?.id).toBe('fast'));
    // Waits 50 ms, longer than the 30 ms delay, so the late "slow" answer has arrived before the
    // final check. Without the wait the test could pass before the race had happened.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(result.current?.id).toBe('fast');
  });
});

describe('useObjectUrl', () => {
  it('makes a URL for the bytes and releases it when they change or the owner leaves', async () => {
    // Numbered URLs show which creation a displayed or released URL belongs to.
    let n = 0;
    const create = vi.fn(() => `blob:test/${++n}`);
    const revoke = vi.fn();
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke }));
    const a = new Blob(['a']);
    const b = new Blob(['b']);
    const { result, rerender, unmount } = renderHook(({ blob }) => store.useObjectUrl(blob), {
      initialProps: { blob: a as Blob | null },
    });
    await waitFor(() => expect(result.current).toBe('blob:test/1'));
    rerender({ blob: b });
    // Checked right after the rerender, before the second URL is awaited: the old URL must not be
    // handed out for the new bytes, since it is about to be released.
    expect(result.current).not.toBe('blob:test/1');
    await waitFor(() => expect(result.current).toBe('blob:test/2'));
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    unmount();
    // An object URL keeps its blob alive until it is released or the page goes away, so unmounting
    // must release the last one too.
    expect(revoke).toHaveBeenCalledWith('blob:test/2');
  });
});
