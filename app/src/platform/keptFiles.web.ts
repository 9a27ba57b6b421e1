// The web's stand-in for the document directory: a picture's bytes kept in the
// browser's IndexedDB under the blob: address the page made for it, so that a
// picture still waiting to be uploaded outlives a reload (the address itself
// dies with its page). What is kept is bounded: past the bound the oldest go.

const DATABASE = 'tarvelo-files';
const STORE = 'files';

/** The most the kept pictures take together (a few cases' photos, resized by the picker). */
export const KEPT_FILES_MAX_BYTES = 64 * 1024 * 1024;

interface Kept {
  key: string;
  bytes: ArrayBuffer;
  keptAt: number;
}

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('No IndexedDB here'));
      return;
    }
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await open();
  try {
    const transaction = db.transaction(STORE, mode);
    const complete = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    const result = await work(transaction.objectStore(STORE));
    await complete;
    return result;
  } finally {
    db.close();
  }
}

/** Keeps the bytes under `key`, dropping the oldest kept files when together they pass the bound. */
export async function keepFile(key: string, bytes: Uint8Array): Promise<void> {
  if (bytes.byteLength > KEPT_FILES_MAX_BYTES) throw new Error('File too large to keep');
  const all = await withStore('readonly', (store) => done(store.getAll() as IDBRequest<Kept[]>));
  let total =
    bytes.byteLength + all.filter((k) => k.key !== key).reduce((sum, k) => sum + k.bytes.byteLength, 0);
  const oldestFirst = all.filter((k) => k.key !== key).sort((a, b) => a.keptAt - b.keptAt);
  const evicted: string[] = [];
  for (const kept of oldestFirst) {
    if (total <= KEPT_FILES_MAX_BYTES) break;
    evicted.push(kept.key);
    total -= kept.bytes.byteLength;
  }
  const copy = bytes.slice().buffer;
  await withStore('readwrite', async (store) => {
    for (const old of evicted) store.delete(old);
    store.put({ key, bytes: copy, keptAt: Date.now() } satisfies Kept);
  });
}

/** The bytes kept under `key`, or null. */
export async function keptFile(key: string): Promise<Uint8Array | null> {
  const kept = await withStore('readonly', (store) => done(store.get(key) as IDBRequest<Kept | undefined>));
  return kept ? new Uint8Array(kept.bytes) : null;
}
