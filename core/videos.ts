// The local video store: the bytes of videos picked on this device, kept apart from the document
// in IndexedDB `velunda-videos` (version 1, store `v`, keys given with each write).
const DB_NAME = 'velunda-videos';
const STORE = 'v';

let opening: Promise<IDBDatabase> | undefined;

// Opened once per page start; a failed opening stays failed until the page starts again.
function db(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    req.onblocked = () => reject(new Error('indexedDB blocked'));
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return db().then(
    (d) =>
      new Promise<T>((resolve, reject) => {
        const tx = d.transaction(STORE, mode);
        const req = op(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
      }),
  );
}

export function vput(id: string, file: Blob): Promise<void> {
  return run('readwrite', (s) => s.put(file, id)).then(() => undefined);
}

export function vget(id: string): Promise<Blob | undefined> {
  return run('readonly', (s) => s.get(id) as IDBRequest<Blob | undefined>);
}

export function vdel(id: string): Promise<void> {
  return run('readwrite', (s) => s.delete(id)).then(
    () => undefined,
    () => undefined,
  );
}

export function vclear(): Promise<void> {
  return run('readwrite', (s) => s.clear()).then(
    () => undefined,
    () => undefined,
  );
}
