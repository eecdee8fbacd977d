/**
 * The saved copy of the query cache, one entry per query in the local database, so a start reads
 * only what its first screen needs and a save writes only the queries whose data changed. Beside
 * the entries, one small index says which entries there are, when each one's data was fetched and
 * how large it is, and when the copy was last saved.
 */
import {
  dehydrate,
  hydrate,
  type DehydratedState,
  type Query,
  type QueryClient,
} from '@tanstack/react-query';
import { openDB, type IDBPDatabase } from 'idb';
import { NOT_PERSISTED } from './query-keys';
import { isRestorableQuery } from './restored-shape';

const DB_NAME = 'tavrin-rq-cache';
const STORE = 'keyval';
/** The single blob of earlier versions; read once, carried over into entries, then removed. */
const LEGACY_KEY = 'reactQuery';
const LEGACY_BUSTER = 'v3';
const INDEX_KEY = 'index';
const ENTRY = 'query:';
export const BUSTER = 'v4';
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const SAVE_DELAY_MS = 1000;
/**
 * Entries larger than this (the whole catalogue of thousands of songs) are not waited for when
 * the library opens: it draws from the small ones and they follow right after the first frame.
 */
export const LARGE_ENTRY_CHARS = 128 * 1024;

export type SavedQuery = DehydratedState['queries'][number];

export interface IndexEntry {
  queryHash: string;
  queryKey: readonly unknown[];
  /** When the saved data was fetched (its `dataUpdatedAt`): an equal one need not be written again. */
  dataUpdatedAt: number;
  /** Length of the entry's text. */
  chars: number;
}

export interface SavedIndex {
  buster: string;
  timestamp: number;
  mutations: DehydratedState['mutations'];
  /** In the order the entries were first saved. */
  entries: IndexEntry[];
}

function openCacheDb(): Promise<IDBPDatabase> {
  return openDB(DB_NAME, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    },
  });
}

async function withDb<T>(fn: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openCacheDb();
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const entryKey = (queryHash: string) => ENTRY + queryHash;

function isIndexEntry(value: unknown): value is IndexEntry {
  return (
    isRecord(value) &&
    typeof value.queryHash === 'string' &&
    Array.isArray(value.queryKey) &&
    typeof value.dataUpdatedAt === 'number' &&
    typeof value.chars === 'number'
  );
}

export function isValidIndex(value: unknown): value is SavedIndex {
  return (
    isRecord(value) &&
    value.buster === BUSTER &&
    typeof value.timestamp === 'number' &&
    Array.isArray(value.mutations) &&
    Array.isArray(value.entries) &&
    value.entries.every(isIndexEntry)
  );
}

function parseIndex(stored: unknown): SavedIndex | null {
  if (typeof stored !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return isValidIndex(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Saved when the last fetch succeeded and the key's kind is not one of the excluded ones. */
export function shouldSaveQuery(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  if (query.state.status !== 'success') return false;
  const kind = query.queryKey[0];
  return typeof kind !== 'string' || !(NOT_PERSISTED as readonly string[]).includes(kind);
}

/**
 * The index after a save: old entries keep their place, an exported query replaces the entry of
 * its hash or joins at the end. Answers it with the exported queries whose data is not saved yet.
 */
export function mergeIndex(
  old: readonly IndexEntry[],
  exported: readonly SavedQuery[],
): { entries: IndexEntry[]; changed: SavedQuery[] } {
  const merged = new Map(old.map((e) => [e.queryHash, e]));
  const changed = exported.filter((q) => merged.get(q.queryHash)?.dataUpdatedAt !== q.state.dataUpdatedAt);
  return { entries: [...merged.values()], changed };
}

/** Writes the queries whose data changed since the last save, and the index. */
export async function saveCache(queryClient: QueryClient, now: () => number = Date.now): Promise<void> {
  try {
    const exported = dehydrate(queryClient, { shouldDehydrateQuery: shouldSaveQuery });
    await withDb(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const old = parseIndex(await store.get(INDEX_KEY))?.entries ?? [];
      const { entries, changed } = mergeIndex(old, exported.queries);
      const byHash = new Map(entries.map((e, i) => [e.queryHash, i]));
      const writes = changed.map((q) => {
        const text = JSON.stringify(q);
        const entry: IndexEntry = {
          queryHash: q.queryHash,
          queryKey: q.queryKey,
          dataUpdatedAt: q.state.dataUpdatedAt,
          chars: text.length,
        };
        const at = byHash.get(q.queryHash);
        if (at === undefined) entries.push(entry);
        else entries[at] = entry;
        return store.put(text, entryKey(q.queryHash));
      });
      const index: SavedIndex = { buster: BUSTER, timestamp: now(), mutations: exported.mutations, entries };
      console.log(
        `[persist] ${entries.length} queries:`,
        entries.map((e) => e.queryKey),
      );
      await Promise.all([...writes, store.put(JSON.stringify(index), INDEX_KEY), tx.done]);
    });
  } catch {
    // A failed save leaves the saved copy as it was (the writes are one transaction); the next
    // change tries again.
  }
}

/**
 * Removes the saved queries whose key starts with one of `kinds`, so that one account's data does
 * not come back for the next person on the device. Never fails.
 */
export async function forgetSavedQueries(kinds: readonly string[]): Promise<void> {
  try {
    await withDb(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      const index = parseIndex(await store.get(INDEX_KEY));
      if (!index) return;
      const gone = index.entries.filter((e) => kinds.includes(e.queryKey[0] as string));
      if (gone.length === 0) return;
      const entries = index.entries.filter((e) => !gone.includes(e));
      await Promise.all([
        ...gone.map((e) => store.delete(entryKey(e.queryHash))),
        store.put(JSON.stringify({ ...index, entries }), INDEX_KEY),
        tx.done,
      ]);
    });
  } catch {
    // Best effort: the next sign-in overwrites these entries anyway.
  }
}

async function clearStore(): Promise<void> {
  try {
    await withDb((db) => db.clear(STORE));
  } catch {
    // Nothing more can be done; start-up goes on with an empty cache.
  }
}

/**
 * The blob of earlier versions, turned into entries and an index (when it is still good), and
 * removed. Answers the index now saved, or null.
 */
async function carryOverLegacy(db: IDBPDatabase, stored: unknown, now: number): Promise<SavedIndex | null> {
  let queries: SavedQuery[] = [];
  let mutations: DehydratedState['mutations'] = [];
  let timestamp = 0;
  try {
    const blob: unknown = typeof stored === 'string' ? JSON.parse(stored) : null;
    if (
      isRecord(blob) &&
      blob.buster === LEGACY_BUSTER &&
      typeof blob.timestamp === 'number' &&
      now - blob.timestamp <= MAX_AGE_MS &&
      isRecord(blob.clientState)
    ) {
      const state = blob.clientState;
      queries = (Array.isArray(state.queries) ? state.queries : []).filter(isRestorableQuery);
      mutations = Array.isArray(state.mutations) ? state.mutations : [];
      timestamp = blob.timestamp;
    }
  } catch {
    queries = [];
  }
  const tx = db.transaction(STORE, 'readwrite');
  const store = tx.objectStore(STORE);
  const texts = queries.map((q) => JSON.stringify(q));
  const index: SavedIndex = {
    buster: BUSTER,
    timestamp,
    mutations,
    entries: queries.map((q, i) => ({
      queryHash: q.queryHash,
      queryKey: q.queryKey,
      dataUpdatedAt: q.state.dataUpdatedAt,
      chars: texts[i].length,
    })),
  };
  await Promise.all([
    ...queries.map((q, i) => store.put(texts[i], entryKey(q.queryHash))),
    timestamp ? store.put(JSON.stringify(index), INDEX_KEY) : undefined,
    store.delete(LEGACY_KEY),
    tx.done,
  ]);
  return timestamp ? index : null;
}

/** Reads and checks the entries of `wanted`; answers the good ones and drops the others. */
async function readEntries(db: IDBPDatabase, wanted: readonly IndexEntry[]): Promise<SavedQuery[]> {
  const tx = db.transaction(STORE, 'readonly');
  const texts = await Promise.all(wanted.map((e) => tx.store.get(entryKey(e.queryHash))));
  const good: SavedQuery[] = [];
  const bad: IndexEntry[] = [];
  texts.forEach((text, i) => {
    try {
      const entry: unknown = typeof text === 'string' ? JSON.parse(text) : null;
      if (isRestorableQuery(entry) && (entry as SavedQuery).queryHash === wanted[i].queryHash) {
        good.push(entry as SavedQuery);
        return;
      }
    } catch {
      // A damaged entry is dropped like one of the wrong shape.
    }
    bad.push(wanted[i]);
  });
  // Entries of the wrong shape leave the saved copy too, so they never come back.
  if (bad.length) await forgetEntries(db, bad);
  return good;
}

async function forgetEntries(db: IDBPDatabase, gone: readonly IndexEntry[]): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  const index = parseIndex(await tx.store.get(INDEX_KEY));
  const hashes = new Set(gone.map((e) => e.queryHash));
  await Promise.all([
    ...gone.map((e) => tx.store.delete(entryKey(e.queryHash))),
    index
      ? tx.store.put(
          JSON.stringify({ ...index, entries: index.entries.filter((e) => !hashes.has(e.queryHash)) }),
          INDEX_KEY,
        )
      : undefined,
    tx.done,
  ]);
}

/** A task of its own, so the work before it is not one long task with the work after it. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** How many list items one task checks of a large entry. */
const CHECK_SLICE = 250;

/**
 * Checks one large entry as `isRestorableQuery` does, its list checked a slice per task: at
 * thousands of songs, the whole check at once is a long task on a slow phone.
 */
async function checkInSlices(entry: unknown, queryHash: string): Promise<boolean> {
  if (!isRecord(entry) || entry.queryHash !== queryHash) return false;
  const state = entry.state;
  if (!isRecord(state) || !Array.isArray(state.data) || state.data.length <= CHECK_SLICE)
    return isRestorableQuery(entry);
  const data: unknown[] = state.data;
  for (let i = 0; i < data.length; i += CHECK_SLICE) {
    if (i > 0) await nextTask();
    const slice = { ...entry, state: { ...state, data: data.slice(i, i + CHECK_SLICE) } };
    if (!isRestorableQuery(slice)) return false;
  }
  return true;
}

/** Reads the large entries of `wanted`, each parsed in a task of its own and checked in slices. */
async function readLargeEntries(db: IDBPDatabase, wanted: readonly IndexEntry[]): Promise<SavedQuery[]> {
  const tx = db.transaction(STORE, 'readonly');
  const texts = await Promise.all(wanted.map((e) => tx.store.get(entryKey(e.queryHash))));
  const good: SavedQuery[] = [];
  const bad: IndexEntry[] = [];
  for (let i = 0; i < wanted.length; i++) {
    await nextTask();
    let entry: unknown = null;
    try {
      entry = typeof texts[i] === 'string' ? JSON.parse(texts[i] as string) : null;
    } catch {
      // A damaged entry is dropped like one of the wrong shape.
    }
    await nextTask();
    if (await checkInSlices(entry, wanted[i].queryHash)) good.push(entry as SavedQuery);
    else bad.push(wanted[i]);
  }
  if (bad.length) await forgetEntries(db, bad);
  await nextTask();
  return good;
}

/**
 * Once the browser is idle after the first frame: the first screen's render runs in slices that
 * leave room for frames, so a frame alone does not mean it is done.
 */
function afterFirstScreen(): Promise<void> {
  return afterFirstFrame().then(
    () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function')
          requestIdleCallback(() => resolve(), { timeout: 2000 });
        else setTimeout(resolve, 0);
      }),
  );
}

/** After the first frame has been drawn (or a moment, where frames are not drawn). */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const later = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function')
      requestAnimationFrame(() => requestAnimationFrame(later));
    setTimeout(resolve, 300);
  });
}

let restoring: Promise<void> = Promise.resolve();

/** Resolves once every saved entry of the last restore is in the cache (large ones included). */
export function restored(): Promise<void> {
  return restoring;
}

export interface RestoreOptions {
  now?: () => number;
  /** The path the app opens on; the library's first screen does not wait for large entries. */
  path?: string;
}

/**
 * Loads the saved copy of the last run into the cache; never fails, and discards what it cannot
 * use. Opening on the library, the large entries come in just after the first frame instead.
 */
export async function restoreCache(
  queryClient: QueryClient,
  now: (() => number) | RestoreOptions = Date.now,
): Promise<void> {
  const opts: RestoreOptions = typeof now === 'function' ? { now } : now;
  const clock = opts.now ?? Date.now;
  const path = opts.path ?? (typeof location === 'undefined' ? '' : location.pathname);
  restoring = Promise.resolve();
  try {
    const db = await openCacheDb();
    let closeLater = false;
    try {
      const [legacy, stored] = await Promise.all([db.get(STORE, LEGACY_KEY), db.get(STORE, INDEX_KEY)]);
      let index = parseIndex(stored);
      if (legacy !== undefined) index = (await carryOverLegacy(db, legacy, clock())) ?? index;
      else if (stored !== undefined && !index) throw new Error('unreadable index');
      if (!index) return;
      if (clock() - index.timestamp > MAX_AGE_MS) throw new Error('too old');

      const later = path === '/' ? index.entries.filter((e) => e.chars > LARGE_ENTRY_CHARS) : [];
      const now = index.entries.filter((e) => !later.includes(e));
      hydrate(queryClient, { mutations: index.mutations, queries: await readEntries(db, now) });
      if (later.length) {
        closeLater = true;
        restoring = afterFirstScreen()
          .then(() => readLargeEntries(db, later))
          .then((queries) => hydrate(queryClient, { mutations: [], queries }))
          .catch(() => undefined)
          .finally(() => db.close());
      }
    } finally {
      if (!closeLater) db.close();
    }
  } catch {
    await clearStore();
  }
}

/** Saves one second after the last of a burst of cache events; returns the stop operation. */
export function startPersister(
  queryClient: QueryClient,
  delayMs: number = SAVE_DELAY_MS,
  save: (queryClient: QueryClient) => Promise<void> = saveCache,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void save(queryClient);
    }, delayMs);
  };
  const unsubscribeQueries = queryClient.getQueryCache().subscribe(schedule);
  // Held-back changes are saved too, so their own events count.
  const unsubscribeMutations = queryClient.getMutationCache().subscribe(schedule);
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    unsubscribeQueries();
    unsubscribeMutations();
  };
}
