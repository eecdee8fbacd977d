import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import type { QueryClient } from '@tanstack/react-query';
import { createQueryClient } from './query-client';
import {
  BUSTER,
  forgetSavedQueries,
  MAX_AGE_MS,
  restoreCache,
  saveCache,
  startPersister,
  type PersistedBlob,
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

const readRaw = () => rawStore((s) => s.get('reactQuery'));
const writeRaw = (value: unknown) => rawStore((s) => s.put(value, 'reactQuery'));
const readBlob = async () => JSON.parse((await readRaw()) as string) as PersistedBlob;
const savedKeys = async () => (await readBlob()).clientState.queries.map((q) => q.queryKey);

function blobWith(client: QueryClient, overrides: Partial<PersistedBlob> = {}): string {
  const queries = client
    .getQueryCache()
    .getAll()
    .map((q) => ({ queryKey: q.queryKey, queryHash: q.queryHash, state: q.state }));
  return JSON.stringify({
    buster: BUSTER,
    timestamp: Date.now(),
    clientState: { mutations: [], queries },
    ...overrides,
  });
}

function clientWithSongs() {
  const client = createQueryClient();
  client.setQueryData(['songs'], [{ id: 's1', slug: 'clair' }]);
  return client;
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
    ['an older format version', { buster: 'v2' }],
    ['a blob saved 31 days ago', { timestamp: Date.now() - 31 * DAY }],
    ['a blob without a numeric timestamp', { timestamp: '2024-01-01' as unknown as number }],
    [
      'a blob whose client state is not a record',
      { clientState: [] as unknown as PersistedBlob['clientState'] },
    ],
  ])('discards %s and restores nothing', async (_name, overrides) => {
    await writeRaw(blobWith(clientWithSongs(), overrides));
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryData(['songs'])).toBeUndefined();
    expect(await readRaw()).toBeUndefined();
  });

  it.each([
    ['a number', 42],
    ['a record', { buster: 'v3' }],
    ['a text that is not JSON', '{"buster":'],
  ])('deletes %s stored instead of a blob', async (_name, value) => {
    await writeRaw(value);
    const fresh = createQueryClient();
    await restoreCache(fresh);
    expect(fresh.getQueryCache().getAll()).toHaveLength(0);
    expect(await readRaw()).toBeUndefined();
  });

  it('restores a blob saved 29 days ago, keeping the fetch times so old results are stale', async () => {
    const fetchedAt = Date.now() - 29 * DAY;
    const source = createQueryClient();
    source.setQueryData(['song', 'clair'], { id: 's1', slug: 'clair' }, { updatedAt: fetchedAt });
    await writeRaw(blobWith(source, { timestamp: fetchedAt }));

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
    await writeRaw(blobWith(clientWithSongs(), { timestamp: saved }));
    const inside = createQueryClient();
    await restoreCache(inside, () => saved + MAX_AGE_MS);
    expect(inside.getQueryData(['songs'])).toBeDefined();

    const past = createQueryClient();
    await restoreCache(past, () => saved + MAX_AGE_MS + 1);
    expect(past.getQueryData(['songs'])).toBeUndefined();
    expect(await readRaw()).toBeUndefined();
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
      await writeRaw(blobWith(source));

      const fresh = createQueryClient();
      await restoreCache(fresh);
      expect(fresh.getQueryData(key)).toBeUndefined();
      expect(fresh.getQueryCache().getAll()).toHaveLength(1);
      expect(await savedKeys()).toEqual(
        fresh
          .getQueryCache()
          .getAll()
          .map((q) => q.queryKey),
      );
    },
  );

  it.each([
    ['a song list with missing fields', ['songs'], [{ id: 's1' }, { slug: 'x', variants: null }]],
    ['no song (none published under the slug)', ['song', 'gone'], null],
    ['a playlist without its entries list', ['playlist', 'p1'], { id: 'p1' }],
    ['a kind this version does not know', ['setlists', 'u1'], 'anything'],
  ])('brings back %s', async (_n, key, data) => {
    const source = createQueryClient();
    source.setQueryData(key, data);
    await writeRaw(blobWith(source));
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

    const [saved] = (await readBlob()).clientState.queries;
    expect(saved.queryKey).toEqual(['songs']);
    expect(saved.state.data).toEqual([{ id: 's1', slug: 'clair' }]);
    expect(saved.state.status).toBe('success');
  });

  it('keeps a song visited once through later saves, in its place, replacing entries by hash', async () => {
    const client = createQueryClient();
    client.setQueryData(['song', 'clair'], { id: 's1' });
    client.setQueryData(['songs'], [1]);
    await saveCache(client);

    client.removeQueries({ queryKey: ['song', 'clair'] });
    client.setQueryData(['songs'], [1, 2]);
    client.setQueryData(['categories'], []);
    await saveCache(client);
    await saveCache(client);

    const blob = await readBlob();
    expect(blob.clientState.queries.map((q) => q.queryKey)).toEqual([
      ['song', 'clair'],
      ['songs'],
      ['categories'],
    ]);
    expect(blob.clientState.queries[1].state.data).toEqual([1, 2]);
  });

  it('starts a fresh list when the stored blob is of another version', async () => {
    await writeRaw(
      JSON.stringify({
        buster: 'v2',
        timestamp: Date.now(),
        clientState: { queries: [{ queryHash: '["old"]', queryKey: ['old'], state: {} }] },
      }),
    );
    await saveCache(clientWithSongs(), () => 123);
    const blob = await readBlob();
    expect(blob.buster).toBe('v3');
    expect(blob.timestamp).toBe(123);
    expect(blob.clientState.queries.map((q) => q.queryKey)).toEqual([['songs']]);
  });

  it("forgets one account's saved playlists on sign-out, and keeps the catalogue", async () => {
    const client = clientWithSongs();
    client.setQueryData(['my-playlists'], [{ id: 'p1' }]);
    client.setQueryData(['playlist', 'p1'], { id: 'p1' });
    await saveCache(client);
    client.removeQueries({ queryKey: ['my-playlists'] });
    client.removeQueries({ queryKey: ['playlist'] });
    await forgetSavedQueries(['my-playlists', 'my-playlists-with-songs', 'playlist']);
    await saveCache(client);
    expect(await savedKeys()).toEqual([['songs']]);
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
