/**
 * Empties the saved query cache, whatever its entries look like: the way out when saved data keeps
 * a screen from drawing. The database itself stays (its stores are only emptied), and one that does
 * not exist is not created, so the persister still sets it up its own way.
 */
const DB_NAME = 'tavrin-rq-cache';

function openExisting(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    const request = indexedDB.open(DB_NAME);
    // Only asked for when there is no such database.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
    request.onblocked = () => resolve(null);
  });
}

/** Never fails; answers once the saved entries are gone (or could not be reached). */
export async function clearSavedCache(): Promise<void> {
  try {
    const db = await openExisting();
    if (!db) return;
    try {
      const stores = [...db.objectStoreNames];
      if (stores.length === 0) return;
      await new Promise<void>((resolve) => {
        const tx = db.transaction(stores, 'readwrite');
        for (const name of stores) tx.objectStore(name).clear();
        tx.oncomplete = () => resolve();
        tx.onerror = tx.onabort = () => resolve();
      });
    } finally {
      db.close();
    }
  } catch {
    // Storage out of reach: nothing to clear.
  }
}
