import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { useEffect, useState } from 'react';

/**
 * Songs saved for offline use, one record per song, audio and PDF as bytes. Every operation but
 * saving swallows its failures and answers a neutral value, so a missing or broken database only
 * makes the app behave as though nothing had been downloaded.
 */

export interface OfflineSong {
  id: string;
  /** Same value as `id`; the record's key in the store. */
  songId: string;
  slug: string;
  variantId: string | null;
  title: string;
  composer: string | null;
  coverUrl: string | null;
  audioBlob: Blob | null;
  audioMime: string | null;
  pdfBlob: Blob | null;
  pdfMime: string | null;
  bytes: number;
  downloadedAt: number;
}

export const OFFLINE_CHANGED_EVENT = 'tavrin.offline.changed';

const DB_NAME = 'tavrin-offline';
const DB_VERSION = 2;
const STORE = 'offline_songs';

/**
 * A playlist kept on the device beside its songs. Its entries are the playlist feature's business;
 * this store only knows whose copy it is and when it was saved.
 */
export interface StoredPlaylist {
  id: string;
  userId: string;
  savedAt: number;
}

export interface OfflineDb extends DBSchema {
  offline_songs: {
    key: string;
    value: OfflineSong;
    indexes: { 'by-downloadedAt': number };
  };
  offline_playlists: {
    key: string;
    value: StoredPlaylist;
  };
}

// Opened on first use and shared for the run; a failed open is not retried.
let connection: Promise<IDBPDatabase<OfflineDb>> | null = null;

function db(): Promise<IDBPDatabase<OfflineDb>> {
  connection ??= (async () => {
    if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('No local database on this platform');
    return openDB<OfflineDb>(DB_NAME, DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(STORE)) {
          const store = database.createObjectStore(STORE, { keyPath: 'songId' });
          store.createIndex('by-downloadedAt', 'downloadedAt');
        }
        if (!database.objectStoreNames.contains('offline_playlists')) {
          database.createObjectStore('offline_playlists', { keyPath: 'id' });
        }
      },
    });
  })();
  return connection;
}

/** The device's offline database, shared with the playlists saved beside their songs. Rejects without one. */
export function offlineDatabase(): Promise<IDBPDatabase<OfflineDb>> {
  return db();
}

async function allRecords(): Promise<OfflineSong[]> {
  return (await db()).getAll(STORE);
}

export async function getOfflineSong(id: string): Promise<OfflineSong | null> {
  if (!id) return null;
  try {
    const database = await db();
    const direct = await database.get(STORE, id);
    if (direct) return direct;
    const all = await database.getAll(STORE);
    return all.find((r) => r.id === id || r.songId === id) ?? null;
  } catch {
    return null;
  }
}

export async function findOfflineSongBySlug(slug: string): Promise<OfflineSong | null> {
  if (!slug) return null;
  const all = await listOfflineSongs();
  return all.find((r) => r.slug === slug) ?? null;
}

/** Writes a record, replacing any under the same key. Failures (no database, storage full) are thrown. */
export async function saveOfflineSong(record: OfflineSong): Promise<void> {
  const full: OfflineSong = {
    ...record,
    id: record.id || record.songId,
    songId: record.songId || record.id,
  };
  const database = await db();
  const tx = database.transaction(STORE, 'readwrite');
  await Promise.all([tx.store.put(full), tx.done]);
  console.info(
    `[offline-save] slug=${full.slug} uuid=${full.id} audioBytes=${full.audioBlob?.size ?? 0} pdfBytes=${full.pdfBlob?.size ?? 0}`,
  );
}

/**
 * Gives every record matching `id` and `songId` values, taken from its own fields or, for records
 * that have neither, from the catalogue's slug. Answers how many records were rewritten.
 */
export async function repairOfflineSongIds(pairs: readonly { slug: string; id: string }[]): Promise<number> {
  try {
    const database = await db();
    const records = await database.getAll(STORE);
    const bySlug = new Map<string, string>();
    for (const p of pairs) bySlug.set(p.slug, p.id);
    let count = 0;
    for (const r of records) {
      const target = r.id || r.songId || bySlug.get(r.slug);
      if (!target) continue;
      if (r.id === target && r.songId === target) continue;
      const tx = database.transaction(STORE, 'readwrite');
      // A record moving to a new key must leave its old key, or the song would be listed twice.
      const work: Promise<unknown>[] = [tx.store.put({ ...r, id: target, songId: target }), tx.done];
      if (r.songId && r.songId !== target) work.push(tx.store.delete(r.songId));
      await Promise.all(work);
      count++;
    }
    return count;
  } catch {
    return 0;
  }
}

export async function removeOfflineSong(id: string): Promise<void> {
  try {
    const found = await getOfflineSong(id);
    // Delete where the record actually lives: its key is `songId`.
    const key = found ? found.songId || found.id : id;
    if (!key) return;
    await (await db()).delete(STORE, key);
  } catch {
    // removal never reports a failure
  }
}

/** All records, newest download first; equal times keep key order. */
export async function listOfflineSongs(): Promise<OfflineSong[]> {
  try {
    const all = await allRecords();
    return all
      .map((r, i) => ({ r, i }))
      .sort((a, b) => (b.r.downloadedAt || 0) - (a.r.downloadedAt || 0) || a.i - b.i)
      .map(({ r }) => r);
  } catch {
    return [];
  }
}

export async function listOfflineSongIds(): Promise<string[]> {
  const all = await listOfflineSongs();
  return all.map((r) => r.id || r.songId).filter((v): v is string => !!v);
}

/** Asks the browser to protect the app's storage from eviction; answers whether it is (now) protected. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

export function notifyOfflineChanged(): void {
  try {
    window.dispatchEvent(new Event(OFFLINE_CHANGED_EVENT));
  } catch {
    // nobody to tell
  }
}

/** Calls `listener` on every offline change event; answers the unsubscribe. */
export function onOfflineChanged(listener: () => void): () => void {
  window.addEventListener(OFFLINE_CHANGED_EVENT, listener);
  return () => window.removeEventListener(OFFLINE_CHANGED_EVENT, listener);
}

async function lookUp(id: string, slug: string): Promise<OfflineSong | null> {
  const bySlug = slug ? await findOfflineSongBySlug(slug) : null;
  if (bySlug) return bySlug;
  return id ? getOfflineSong(id) : null;
}

/**
 * The offline record of a song, by slug first and then id, looked up again on every offline
 * change. Answers that arrive after the id or slug changed (or the owner unmounted) are dropped;
 * until a new answer arrives the previous one stands.
 */
export function useOfflineRecord(
  id: string | null | undefined,
  slug: string | null | undefined,
): OfflineSong | null {
  const [record, setRecord] = useState<OfflineSong | null>(null);
  const theId = id ?? '';
  const theSlug = slug ?? '';
  const empty = !theId && !theSlug;

  useEffect(() => {
    if (empty) return;
    let current = true;
    let seq = 0;
    const look = () => {
      const mine = ++seq;
      void lookUp(theId, theSlug).then((r) => {
        if (current && mine === seq) setRecord(r);
      });
    };
    look();
    const stop = onOfflineChanged(look);
    return () => {
      current = false;
      stop();
    };
  }, [theId, theSlug, empty]);

  return empty ? null : record;
}

/** Names one download of a record: the same song saved again gets another stamp. */
export function recordStamp(record: Pick<OfflineSong, 'id' | 'songId' | 'downloadedAt' | 'bytes'>): string {
  return `${record.songId || record.id}:${record.downloadedAt}:${record.bytes}`;
}

// Local media URLs that several owners share: the song page and the player's look-ahead for the
// next song of a medley must hand the player the very same address, or it would start over.
const SHARED_URL_GRACE_MS = 30_000;
const shared = new Map<string, { url: string; users: number; timer: ReturnType<typeof setTimeout> | null }>();

function acquireSharedUrl(key: string, blob: Blob): string {
  let entry = shared.get(key);
  if (!entry) {
    entry = { url: URL.createObjectURL(blob), users: 0, timer: null };
    shared.set(key, entry);
  }
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  entry.users++;
  return entry.url;
}

function releaseSharedUrl(key: string): void {
  const entry = shared.get(key);
  if (!entry || --entry.users > 0) return;
  // Kept a while for the owner that takes it up next (the next song's page after a hand-over).
  entry.timer = setTimeout(() => {
    shared.delete(key);
    URL.revokeObjectURL(entry.url);
  }, SHARED_URL_GRACE_MS);
}

/**
 * A local media URL for stored bytes that every owner asking with the same `key` (say, a record's
 * stamp and the file's kind) gets alike; released a while after its last owner lets go.
 */
export function useSharedObjectUrl(key: string | null, blob: Blob | null | undefined): string | null {
  const [url, setUrl] = useState<{ key: string; url: string } | null>(null);
  const has = !!blob;
  useEffect(() => {
    if (!key || !blob) return;
    setUrl({ key, url: acquireSharedUrl(key, blob) });
    return () => releaseSharedUrl(key);
    // The key names the bytes: a new Blob object for the same download changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, has]);
  return key && has && url?.key === key ? url.url : null;
}

/**
 * A local media URL ("blob:…") for stored bytes, released when the bytes change or the owner
 * unmounts. Null while there are no bytes.
 */
export function useObjectUrl(blob: Blob | null | undefined): string | null {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | null>(null);

  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl({ blob, url: made });
    return () => {
      URL.revokeObjectURL(made);
      setUrl((u) => (u?.url === made ? null : u));
    };
  }, [blob]);

  // Never hand out a URL that stands for other bytes than the ones asked for.
  return blob && url?.blob === blob ? url.url : null;
}
