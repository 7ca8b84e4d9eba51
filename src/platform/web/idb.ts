/** A small promise layer over one IndexedDB database of the app, with one object store a purpose. */

export type StoreName = 'keys' | 'secrets' | 'databases' | 'files' | 'values' | 'meta';
const STORES: readonly StoreName[] = ['keys', 'secrets', 'databases', 'files', 'values', 'meta'];
const VERSION = 2;
/** A write is on disk when its transaction completes, not only in the browser's memory. */
export const DURABLE: IDBTransactionOptions = { durability: 'strict' };

export interface KeyedStore<T> {
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  /** Stores the value unless the key holds one; resolves with what the key holds then. */
  putIfAbsent(key: string, value: T): Promise<T>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  entries(): Promise<[string, T][]>;
}

export function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Opens the database on first use; a failed open is retried on the next use. */
export function appDatabase(factory: () => IDBFactory, name: string): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    // The promise is kept, not the database, so calls made while the open is still under way share
    // one connection.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory().open(name, VERSION);
      request.onupgradeneeded = () => {
        for (const store of STORES) {
          // Creating a store that exists throws, and this check also lets an upgrade keep the
          // stores already there.
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        // A newer version opened in another tab must not wait for this page to go away.
        request.result.onversionchange = () => request.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error(`Cannot open IndexedDB ${name}`));
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };
}

export function keyedStore<T>(database: () => Promise<IDBDatabase>, store: StoreName): KeyedStore<T> {
  async function run<R>(mode: IDBTransactionMode, work: (objects: IDBObjectStore) => Promise<R>): Promise<R> {
    const transaction = (await database()).transaction(store, mode, mode === 'readwrite' ? DURABLE : {});
    const [result] = await Promise.all([work(transaction.objectStore(store)), committed(transaction)]);
    return result;
  }
  return {
    get: (key) => run('readonly', (objects) => done(objects.get(key)) as Promise<T | undefined>),
    put: (key, value) => run('readwrite', async (objects) => void (await done(objects.put(value, key)))),
    // One transaction reads and writes: two pages that race find one value, the first one stored.
    putIfAbsent: (key, value) =>
      run('readwrite', async (objects) => {
        const stored = (await done(objects.get(key))) as T | undefined;
        if (stored !== undefined) return stored;
        await done(objects.add(value, key));
        return value;
      }),
    delete: (key) => run('readwrite', async (objects) => void (await done(objects.delete(key)))),
    clear: () => run('readwrite', async (objects) => void (await done(objects.clear()))),
    entries: () =>
      run('readonly', async (objects) => {
        const [keys, values] = await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]);
        return (keys as IDBValidKey[]).map((key, i): [string, T] => [
          typeof key === 'string' ? key : JSON.stringify(key),
          (values as T[])[i] as T,
        ]);
      }),
  };
}
