// Recordings kept in IndexedDB, for a browser whose origin private file system cannot write a
// file from the page: Safari before 26 has no createWritable(), nor has WebKitGTK. The bytes are
// kept (not the Blob, which older Safari could not store) until the recording is deleted. A
// change is committed to disk before it is reported (strict durability), as the database's are:
// the case row that names a recording is written once the recording is reported kept, so the
// row must never outlive it after a power cut.

const DATABASE = 'nemto-recordings';
const STORE = 'recordings';

export interface KeptRecordings {
  put(name: string, audio: Blob): Promise<void>;
  /** The recording, or null when none of that name is kept. */
  get(name: string): Promise<Blob | null>;
  /** Deletes it; false when none of that name was kept. */
  delete(name: string): Promise<boolean>;
  /** The names of every recording kept; none, without making the store, where there is none yet. */
  names(): Promise<string[]>;
}

interface Kept {
  type: string;
  bytes: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('The recording store refused the change'));
  });
}

/** Writes are committed to disk before they are reported; reads need no such promise. */
const STRICT: IDBTransactionOptions = { durability: 'strict' };

/** Whether the store's database exists; true where the browser cannot say. */
async function exists(factory: IDBFactory): Promise<boolean> {
  if (typeof factory.databases !== 'function') return true;
  const all = await factory.databases();
  return all.some((db) => db.name === DATABASE);
}

export function indexedRecordings(factory: IDBFactory = indexedDB): KeptRecordings {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async put(name, audio) {
      const kept: Kept = { type: audio.type, bytes: await audio.arrayBuffer() };
      const tx = (await open()).transaction(STORE, 'readwrite', STRICT);
      tx.objectStore(STORE).put(kept, name);
      await done(tx);
    },
    async get(name) {
      const tx = (await open()).transaction(STORE, 'readonly');
      const kept = (await settle(tx.objectStore(STORE).get(name))) as Kept | undefined;
      return kept ? new Blob([kept.bytes], { type: kept.type }) : null;
    },
    async delete(name) {
      const tx = (await open()).transaction(STORE, 'readwrite', STRICT);
      const store = tx.objectStore(STORE);
      const key = await settle(store.getKey(name));
      if (key !== undefined) store.delete(name);
      await done(tx);
      return key !== undefined;
    },
    async names() {
      if (!opened && !(await exists(factory))) return [];
      const tx = (await open()).transaction(STORE, 'readonly');
      const keys = await settle(tx.objectStore(STORE).getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
  };
}
