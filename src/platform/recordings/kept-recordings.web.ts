// The web's kept recordings: blobs in one IndexedDB store, under addresses "idb-recording:{id}".

const DB_NAME = 'tovrel-recordings';
const STORE = 'recordings';
export const KEPT_PREFIX = 'idb-recording:';

function request<T>(open: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    opened = null;
    throw error;
  });
  return opened;
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return request(work(db.transaction(STORE, mode).objectStore(STORE)));
}

export async function putKept(id: string, blob: Blob): Promise<void> {
  await inStore('readwrite', (store) => store.put(blob, id));
}

/** The stored blob, or null when the recording is gone. */
export async function getKept(id: string): Promise<Blob | null> {
  const found: unknown = await inStore('readonly', (store) => store.get(id));
  return found instanceof Blob ? found : null;
}

export async function deleteKept(id: string): Promise<void> {
  await inStore('readwrite', (store) => store.delete(id));
}

/** Every kept recording goes. */
export async function clearKept(): Promise<void> {
  await inStore('readwrite', (store) => store.clear());
}

/** The id of a kept recording's address, or null for any other address. */
export function keptId(uri: string): string | null {
  return uri.startsWith(KEPT_PREFIX) ? uri.slice(KEPT_PREFIX.length) : null;
}

/** The recording's bytes: from IndexedDB when it was kept there, else through its blob: (or other) address. */
export async function readRecordingBlob(uri: string): Promise<Blob | null> {
  const id = keptId(uri);
  if (id !== null) return getKept(id);
  try {
    const source = await fetch(uri);
    return source.ok ? await source.blob() : null;
  } catch {
    return null;
  }
}
