import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import type { QueryClient } from '@tanstack/react-query';
import { createQueryClient } from './query-client';
import {
  BUSTER,
  forgetSavedQueries,
  LARGE_ENTRY_CHARS,
  MAX_AGE_MS,
  restoreCache,
  restored,
  saveCache,
  startPersister,
  type SavedIndex,
} from './persister';

const DAY = 24 * 60 * 60 * 1000;

async function rawStore<T>(
  fn: (store: import('idb').IDBPObjectStore<unknown, ['keyval'], 'keyval', 'readwrite'>) => Promise<T>,
) {
  const db = await openDB('tavrin-rq-cache', 1, {
    upgrade(d) {
      if (!d.objectStoreNames.contains('keyval')) d.createObjectStore('keyval');
    },
  });
  try {
    const tx = db.transaction('keyval', 'readwrite');
    const result = await fn(tx.objectStore('keyval') as never);
    await tx.done;
    return result;
  } finally {
    db.close();
  }
}

const readRaw = (key: string) => rawStore((s) => s.get(key));
const writeRaw = (key: string, value: unknown) => rawStore((s) => s.put(value, key));
const storedKeys = () => rawStore((s) => s.getAllKeys());
const readIndex = async () => JSON.parse((await readRaw('index')) as string) as SavedIndex;
const savedKeys = async () => (await readIndex()).entries.map((e) => e.queryKey);
const savedEntry = async (hash: string) => JSON.parse((await readRaw(`query:${hash}`)) as string);

function clientWithSongs() {
  const client = createQueryClient();
  client.setQueryData(['songs'], [{ id: 's1', slug: 'clair' }]);
  return client;
}

/** The single blob of the earlier format, holding the queries of `client`. */
function legacyBlob(client: QueryClient, overrides: Record<string, unknown> = {}): string {
  const queries = client
    .getQueryCache()
    .getAll()
    .map((q) => ({ queryKey: q.queryKey, queryHash: q.queryHash, state: q.state }));
  return JSON.stringify({
    buster: 'v3',
    timestamp: Date.now(),
    clientState: { mutations: [], queries },
    ...overrides,
  });
}

/** Saves `client`, then rewrites the index with `overrides`. */
async function savedWith(client: QueryClient, overrides: Record<string, unknown>) {
  await saveCache(client);
  await writeRaw('index', JSON.stringify({ ...(await readIndex()), ...overrides }));
}

beforeEach(async () => {
  await rawStore((s) => s.clear());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('restoring the saved cache', () => {
  it.each([
    ['another format version', { buster: 'v3' }],
    ['a copy saved 31 days ago', { timestamp: Date.now() - 31 * DAY }],
    ['an index without a numeric timestamp', { timestamp: '2024-01-01' }],
    ['an index whose entries are not a list', { entries: {} }],
  ])('discards %s and restores nothing', async (_name, overrides) => {
    await savedWith(clientWithSongs(), overrides);
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(['songs'])).toBeUndefined();
    expect(await storedKeys()).toEqual([]);
  });

  it.each([
    ['index', 'a number', 42],
    ['index', 'a record', { buster: BUSTER }],
    ['index', 'a text that is not JSON', '{"buster":'],
    ['reactQuery', 'an earlier blob of an older version', JSON.stringify({ buster: 'v2', timestamp: 1 })],
    ['reactQuery', 'a number', 42],
    ['reactQuery', 'a text that is not JSON', '{"buster":'],
  ])('deletes, under "%s", %s and restores nothing', async (key, _name, value) => {
    await writeRaw(key, value);
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryCache().getAll()).toHaveLength(0);
    expect(await storedKeys()).toEqual([]);
  });

  it('restores a copy saved 29 days ago, keeping the fetch times so old results are stale', async () => {
    const fetchedAt = Date.now() - 29 * DAY;
    const source = createQueryClient();
    source.setQueryData(['song', 'clair'], { id: 's1', slug: 'clair' }, { updatedAt: fetchedAt });
    await saveCache(source, () => fetchedAt);

    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(['song', 'clair'])).toEqual({ id: 's1', slug: 'clair' });
    expect(fresh.getQueryState(['song', 'clair'])?.dataUpdatedAt).toBe(fetchedAt);
    expect(
      fresh
        .getQueryCache()
        .find({ queryKey: ['song', 'clair'] })
        ?.isStaleByTime(5 * 60 * 1000),
    ).toBe(true);
  });

  it('counts the age limit from the save, with a clock just inside and just past it', async () => {
    const saved = 1_000_000_000_000;
    await saveCache(clientWithSongs(), () => saved);
    const inside = createQueryClient();
    await restoreCache(inside, () => saved + MAX_AGE_MS);
    expect(inside.getQueryData(['songs'])).toBeDefined();

    const past = createQueryClient();
    await restoreCache(past, () => saved + MAX_AGE_MS + 1);
    expect(past.getQueryData(['songs'])).toBeUndefined();
    expect(await storedKeys()).toEqual([]);
  });

  it('carries the single blob of the earlier format over into entries, once', async () => {
    const source = clientWithSongs();
    source.setQueryData(['song', 'clair'], { id: 's1', slug: 'clair' });
    await writeRaw('reactQuery', legacyBlob(source));

    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(['songs'])).toEqual([{ id: 's1', slug: 'clair' }]);
    expect(fresh.getQueryData(['song', 'clair'])).toEqual({ id: 's1', slug: 'clair' });
    expect(await readRaw('reactQuery')).toBeUndefined();
    expect(await savedKeys()).toEqual([['songs'], ['song', 'clair']]);

    const again = createQueryClient();
    await restoreCache(again);
    expect(again.getQueryData(['song', 'clair'])).toEqual({ id: 's1', slug: 'clair' });
  });

  /** Saves a catalogue of 2,000 songs (a large entry) with its first screen of 48 (a small one). */
  async function saveLargeCatalogue() {
    const big = Array.from({ length: 2000 }, (_, i) => ({
      id: `s${i}`,
      slug: `song-${i}`,
      title: 'x'.repeat(60),
    }));
    const source = createQueryClient();
    source.setQueryData(['songs'], big);
    source.setQueryData(['songs', 'first'], big.slice(0, 48));
    await saveCache(source);
  }

  it('opening on the library draws from the small entries; the large ones follow after the first frame', async () => {
    await saveLargeCatalogue();
    expect((await readIndex()).entries.find((e) => e.queryHash === '["songs"]')!.chars).toBeGreaterThan(
      LARGE_ENTRY_CHARS,
    );

    const library = createQueryClient();
    await restoreCache(library, { path: '/' });
    expect(library.getQueryData(['songs', 'first'])).toHaveLength(48);
    expect(library.getQueryData(['songs'])).toBeUndefined();
    await restored();
    expect(library.getQueryData(['songs'])).toHaveLength(2000);

    const songPage = createQueryClient();
    await restoreCache(songPage, { path: '/song/song-1999' });
    expect(songPage.getQueryData(['songs'])).toHaveLength(2000);
  });

  it.each([
    ['one song of the wrong shape far down the list', (text: string) => text.replace('"song-1500"', '1500')],
    ['its text cut short', (text: string) => text.slice(0, -10)],
  ])('leaves out a large entry with %s when it follows the first frame', async (_n, damage) => {
    await saveLargeCatalogue();
    await writeRaw('query:["songs"]', damage((await readRaw('query:["songs"]')) as string));

    const library = createQueryClient();
    await restoreCache(library, { path: '/' });
    await restored();
    expect(library.getQueryData(['songs'])).toBeUndefined();
    expect(library.getQueryData(['songs', 'first'])).toHaveLength(48);
    expect(await savedKeys()).toEqual([['songs', 'first']]);
  });
});

describe('restoring entries of the wrong shape', () => {
  const damaged: [string, unknown[], unknown][] = [
    ['a text where the song list belongs', ['songs'], 'Clair de lune'],
    ['a song whose variants are a text', ['songs'], [{ id: 's1', slug: 'clair', variants: 'Em' }]],
    ['a song page whose files are a record', ['song', 'clair'], { id: 's1', files: { kind: 'pdf' } }],
    ['categories held as a record', ['categories'], { id: 'c1' }],
    ['a playlist whose entries are a number', ['playlist', 'p1'], { id: 'p1', name: 'Set', songs: 3 }],
    ['a playlist list of texts', ['my-playlists'], ['p1', 'p2']],
    ['a title that is a number', ['songs'], [{ id: 's1', slug: 'clair', title: 7 }]],
  ];

  it.each(damaged)(
    'leaves out %s, keeps the rest and removes it from the saved copy',
    async (_n, key, data) => {
      const source = createQueryClient();
      source.setQueryData(['categories'], [{ id: 'jazz', name_en: 'Jazz' }]);
      source.setQueryData(key, data);
      if (key[0] === 'categories') source.setQueryData(['songs'], [{ id: 's1', slug: 'clair' }]);
      await saveCache(source);

      const fresh = createQueryClient();
      await restoreCache(fresh);
      expect(fresh.getQueryData(key)).toBeUndefined();
      expect(fresh.getQueryCache().getAll()).toHaveLength(1);
      const kept = fresh
        .getQueryCache()
        .getAll()
        .map((q) => q.queryKey);
      expect(await savedKeys()).toEqual(kept);
      expect(await storedKeys()).toEqual(['index', `query:${JSON.stringify(kept[0])}`]);
    },
  );

  it('leaves out an entry whose text is damaged', async () => {
    const source = clientWithSongs();
    source.setQueryData(['categories'], []);
    await saveCache(source);
    await writeRaw('query:["songs"]', '{"queryKey":');
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(['songs'])).toBeUndefined();
    expect(fresh.getQueryData(['categories'])).toEqual([]);
    expect(await savedKeys()).toEqual([['categories']]);
  });

  it.each([
    ['a song list with missing fields', ['songs'], [{ id: 's1' }, { slug: 'x', variants: null }]],
    ['no song (none published under the slug)', ['song', 'gone'], null],
    ['a playlist without its entries list', ['playlist', 'p1'], { id: 'p1' }],
    ['a kind this version does not know', ['setlists', 'u1'], 'anything'],
  ])('brings back %s', async (_n, key, data) => {
    const source = createQueryClient();
    source.setQueryData(key, data);
    await saveCache(source);
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(key)).toEqual(data);
  });
});

describe('saving the cache', () => {
  it('leaves out the per-user and admin kinds but keeps keys whose first element is not text', async () => {
    const client = createQueryClient();
    client.setQueryData(['isAdmin', 'u1'], true);
    client.setQueryData(['admin-songs'], []);
    client.setQueryData(['admin-users'], []);
    client.setQueryData(['admin-stats'], { songs: 1 });
    client.setQueryData(['profile', 'u1'], { display_name: 'A' });
    client.setQueryData([7, 'x'], 'numbered');
    client.setQueryData(['categories'], []);
    await saveCache(client);
    expect(await savedKeys()).toEqual([[7, 'x'], ['categories']]);
    expect(console.log).toHaveBeenCalledWith('[persist] 2 queries:', [[7, 'x'], ['categories']]);
  });

  it('writes only the entries whose data changed since they were saved', async () => {
    const client = clientWithSongs();
    client.setQueryData(['categories'], [], { updatedAt: 1 });
    await saveCache(client, () => 100);
    // Marks the saved copy of the categories: a save that wrote them again would undo the mark.
    await writeRaw('query:["categories"]', (await readRaw('query:["categories"]')) + ' ');
    // Fetched later than the saved copy (set within the same millisecond it would count as unchanged).
    client.setQueryData(['songs'], [{ id: 's2', slug: 'nocturne' }], { updatedAt: Date.now() + 1 });
    await saveCache(client, () => 200);

    expect(((await readRaw('query:["categories"]')) as string).endsWith(' ')).toBe(true);
    expect((await savedEntry('["songs"]')).state.data).toEqual([{ id: 's2', slug: 'nocturne' }]);
    expect((await readIndex()).timestamp).toBe(200);
  });

  it('keeps the last good data of a query whose refresh failed', async () => {
    const client = createQueryClient();
    client.setQueryData(['songs'], [{ id: 's1', slug: 'clair' }]);
    await saveCache(client);

    await client
      .fetchQuery({
        queryKey: ['songs'],
        queryFn: () => Promise.reject(new Error('offline')),
        retry: false,
        staleTime: 0,
      })
      .catch(() => undefined);
    expect(client.getQueryState(['songs'])?.status).toBe('error');
    await saveCache(client);

    const saved = await savedEntry('["songs"]');
    expect(saved.queryKey).toEqual(['songs']);
    expect(saved.state.data).toEqual([{ id: 's1', slug: 'clair' }]);
    expect(saved.state.status).toBe('success');
  });

  it('keeps a song visited once through later saves, in its place, replacing entries by hash', async () => {
    const client = createQueryClient();
    client.setQueryData(['song', 'clair'], { id: 's1' });
    client.setQueryData(['songs'], [1], { updatedAt: 1 });
    await saveCache(client);

    client.removeQueries({ queryKey: ['song', 'clair'] });
    client.setQueryData(['songs'], [1, 2], { updatedAt: 2 });
    client.setQueryData(['categories'], []);
    await saveCache(client);
    await saveCache(client);

    expect(await savedKeys()).toEqual([['song', 'clair'], ['songs'], ['categories']]);
    expect((await savedEntry('["songs"]')).state.data).toEqual([1, 2]);
    expect((await savedEntry('["song","clair"]')).state.data).toEqual({ id: 's1' });
  });

  it('starts a fresh index when the stored one is of another version', async () => {
    await writeRaw(
      'index',
      JSON.stringify({ buster: 'v3', timestamp: Date.now(), mutations: [], entries: [] }),
    );
    await saveCache(clientWithSongs(), () => 123);
    const index = await readIndex();
    expect(index.buster).toBe(BUSTER);
    expect(index.timestamp).toBe(123);
    expect(index.entries.map((e) => e.queryKey)).toEqual([['songs']]);
  });

  it("forgets one account's saved playlists on sign-out, and keeps the catalogue", async () => {
    const client = clientWithSongs();
    client.setQueryData(['my-playlists'], [{ id: 'p1', name: 'Set' }]);
    client.setQueryData(['playlist', 'p1'], { id: 'p1' });
    await saveCache(client);
    client.removeQueries({ queryKey: ['my-playlists'] });
    client.removeQueries({ queryKey: ['playlist'] });
    await forgetSavedQueries(['my-playlists', 'my-playlists-with-songs', 'playlist']);
    await saveCache(client);
    expect(await savedKeys()).toEqual([['songs']]);
    expect(await storedKeys()).toEqual(['index', 'query:["songs"]']);
  });

  it('round-trips through a restore into a new cache', async () => {
    await saveCache(clientWithSongs());
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(['songs'])).toEqual([{ id: 's1', slug: 'clair' }]);
  });
});

describe('the persister', () => {
  it('saves once, a second after the last of a burst of cache events', () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    const save = vi.fn(async () => undefined);
    startPersister(client, 1000, save);

    for (let i = 0; i < 10; i++) {
      client.setQueryData(['song', `s${i}`], { i });
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(999 - 50);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('stops: a pending save is cancelled and later events are ignored', () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    const save = vi.fn(async () => undefined);
    const stop = startPersister(client, 1000, save);
    client.setQueryData(['songs'], []);
    stop();
    client.setQueryData(['categories'], []);
    vi.advanceTimersByTime(5000);
    expect(save).not.toHaveBeenCalled();
  });
});
