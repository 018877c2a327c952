// The moderator's choices: keys in the window's storage, own files in its
// indexed database. Storage failures are ignored: the choice then lasts only
// for the page's life.

export const KEY_MODE = 'regie.hintergrund';
export const KEY_PRESET = 'regie.hintergrund.vorlage';
export const KEY_RAND = 'regie.hintergrund.rand';
export const KEY_OWN = 'regie.hintergrund.eigen';
export const DB_NAME = 'regie-hintergrund';
export const DB_STORE = 'files';

export type FileKind = 'image' | 'video';

export interface FileRecord {
  blob: Blob;
  name: string;
  size: number;
  at: number;
}

/**
 * Null means either that the key is absent or that storage refused; callers cannot tell them
 * apart.
 */
export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // storage refused: the choice lasts for this page only
  }
}

/**
 * Holds the promise, not the database, so calls made during opening share one attempt. A failed
 * open is kept as null too and is not retried while the page lives.
 */
let db: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  db ??= new Promise((ok) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // The store has no key path, so every put has to pass its key separately, as writeFile
        // does with the kind.
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ok(null);
      req.onblocked = () => ok(null);
    } catch {
      ok(null);
    }
  });
  return db;
}

/**
 * Runs one request in its own transaction. It never rejects: a missing database, a throwing call
 * and an aborted transaction all give null.
 */
function request<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T | null> {
  return open().then(
    (d) =>
      new Promise<T | null>((ok) => {
        if (!d) return ok(null);
        try {
          const tx = d.transaction(DB_STORE, mode);
          const req = fn(tx.objectStore(DB_STORE));
          // Waits for the transaction rather than the request, so a write counts as done only once
          // it has completed. A key without a record gives undefined, turned into null here.
          tx.oncomplete = () => ok((req.result as T) ?? null);
          tx.onerror = () => ok(null);
          tx.onabort = () => ok(null);
        } catch {
          ok(null);
        }
      }),
  );
}

export async function readFile(kind: FileKind): Promise<FileRecord | null> {
  const r = await request<FileRecord>('readonly', (s) => s.get(kind));
  return r && r.blob instanceof Blob ? r : null;
}

/**
 * One record per kind: a new file replaces the former one. It resolves even when the write failed.
 */
export async function writeFile(kind: FileKind, rec: FileRecord): Promise<void> {
  await request('readwrite', (s) => s.put(rec, kind));
}
