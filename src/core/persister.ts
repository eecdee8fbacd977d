import {
  dehydrate,
  hydrate,
  type DehydratedState,
  type Query,
  type QueryClient,
} from '@tanstack/react-query';
import { openDB, type IDBPDatabase } from 'idb';
import { NOT_PERSISTED } from './query-keys';
import { restorableQueries } from './restored-shape';

const DB_NAME = 'tavrin-rq-cache';
const STORE = 'keyval';
const KEY = 'reactQuery';
export const BUSTER = 'v3';
export const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const SAVE_DELAY_MS = 1000;

type SavedQuery = DehydratedState['queries'][number];

export interface PersistedBlob {
  buster: string;
  timestamp: number;
  clientState: { mutations: DehydratedState['mutations']; queries: SavedQuery[] };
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

export function isValidBlob(value: unknown): value is PersistedBlob {
  return (
    isRecord(value) &&
    value.buster === BUSTER &&
    typeof value.timestamp === 'number' &&
    isRecord(value.clientState)
  );
}

/** Saved when the last fetch succeeded and the key's kind is not one of the excluded ones. */
export function shouldSaveQuery(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  if (query.state.status !== 'success') return false;
  const kind = query.queryKey[0];
  return typeof kind !== 'string' || !(NOT_PERSISTED as readonly string[]).includes(kind);
}

/** Old entries keep their place; an exported query replaces the one with its hash or joins at the end. */
export function mergeQueries(old: readonly SavedQuery[], exported: readonly SavedQuery[]): SavedQuery[] {
  const merged = new Map<string, SavedQuery>();
  for (const query of old) merged.set(query.queryHash, query);
  for (const query of exported) merged.set(query.queryHash, query);
  return [...merged.values()];
}

function oldQueries(stored: unknown): SavedQuery[] {
  if (typeof stored !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!isValidBlob(parsed) || !Array.isArray(parsed.clientState.queries)) return [];
    return parsed.clientState.queries.filter((q) => isRecord(q) && typeof q.queryHash === 'string');
  } catch {
    return [];
  }
}

/** Writes the cache's saved queries, merged into the stored blob, as one JSON text. */
export async function saveCache(queryClient: QueryClient, now: () => number = Date.now): Promise<void> {
  try {
    const exported = dehydrate(queryClient, { shouldDehydrateQuery: shouldSaveQuery });
    await withDb(async (db) => {
      const queries = mergeQueries(oldQueries(await db.get(STORE, KEY)), exported.queries);
      const blob: PersistedBlob = {
        buster: BUSTER,
        timestamp: now(),
        clientState: { mutations: exported.mutations, queries },
      };
      console.log(
        `[persist] ${queries.length} queries:`,
        queries.map((q) => q.queryKey),
      );
      await db.put(STORE, JSON.stringify(blob), KEY);
    });
  } catch {
    // A failed save leaves the previous blob in place; the next change tries again.
  }
}

/**
 * Removes the saved queries whose key starts with one of `kinds` from the stored blob, so that one
 * account's data does not come back for the next person on the device. Never fails.
 */
export async function forgetSavedQueries(kinds: readonly string[]): Promise<void> {
  try {
    await withDb(async (db) => {
      const stored: unknown = await db.get(STORE, KEY);
      if (typeof stored !== 'string') return;
      const parsed: unknown = JSON.parse(stored);
      if (!isValidBlob(parsed) || !Array.isArray(parsed.clientState.queries)) return;
      const queries = parsed.clientState.queries;
      const kept = queries.filter(
        (q) => !(isRecord(q) && Array.isArray(q.queryKey) && kinds.includes(q.queryKey[0] as string)),
      );
      if (kept.length === queries.length) return;
      await db.put(
        STORE,
        JSON.stringify({ ...parsed, clientState: { ...parsed.clientState, queries: kept } }),
        KEY,
      );
    });
  } catch {
    // Best effort: the next sign-in overwrites these entries anyway.
  }
}

async function discard(): Promise<void> {
  try {
    await withDb((db) => db.delete(STORE, KEY));
  } catch {
    // Nothing more can be done; start-up goes on with an empty cache.
  }
}

/** Loads the blob of the last run into the cache; never fails, and discards what it cannot use. */
export async function restoreCache(queryClient: QueryClient, now: () => number = Date.now): Promise<void> {
  try {
    const stored: unknown = await withDb((db) => db.get(STORE, KEY));
    if (stored === undefined) return;
    if (typeof stored !== 'string') {
      await discard();
      return;
    }
    const parsed: unknown = JSON.parse(stored);
    if (!isValidBlob(parsed) || now() - parsed.timestamp > MAX_AGE_MS) {
      await discard();
      return;
    }
    const saved = Array.isArray(parsed.clientState.queries) ? parsed.clientState.queries : [];
    const queries = restorableQueries(saved);
    hydrate(queryClient, { ...parsed.clientState, queries });
    if (queries.length < saved.length) {
      // Entries of the wrong shape leave the saved copy too, so they never come back.
      await withDb((db) =>
        db.put(STORE, JSON.stringify({ ...parsed, clientState: { ...parsed.clientState, queries } }), KEY),
      );
    }
  } catch {
    await discard();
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
