import { createListenerSet } from '../common/listeners';
import type { KeyValueStore, KeyValueWriteFailure } from '../keyValue';
import type { PlatformLog } from '../log';
import { failure, success } from '../result';
import { committed, done, DURABLE } from './idb';

/** The meta entry that says the values of localStorage have moved into IndexedDB. */
const MOVED_FROM_LOCAL_STORAGE = 'values moved from localStorage';

type Change = { readonly put: string; readonly value: string } | { readonly remove: string } | 'clear';

/** Requests issued in one turn of the event loop: a scan's start changes a thousand keys. */
const REQUESTS_PER_TURN = 200;

/** The changes as one transaction writes them: a clear first, then the last change of each key. */
function squashed(changes: readonly Change[]): Change[] {
  let clear = false;
  const last = new Map<string, Change>();
  for (const change of changes) {
    if (change === 'clear') {
      clear = true;
      last.clear();
      continue;
    }
    const key = 'put' in change ? change.put : change.remove;
    // A key changed again goes to the end, after the keys changed since.
    last.delete(key);
    last.set(key, change);
  }
  return clear ? ['clear', ...last.values()] : [...last.values()];
}

export interface DurableKeyValue extends KeyValueStore {
  /** Resolves once every write made so far is on disk (or has failed and been logged). */
  settled(): Promise<void>;
}

/** What of an earlier version's value is a secret: the value to keep (null for none), and the secrets. */
export interface EarlierValue {
  readonly value: string | null;
  readonly secrets: readonly (readonly [name: string, secret: string])[];
}

/** Tells the secrets in an earlier version's value apart; the app knows which keys hold them. */
export type EarlierSecrets = (key: string, value: string) => EarlierValue;

export interface IndexedDbKeyValueOptions {
  readonly database: () => Promise<IDBDatabase>;
  /** Where earlier versions kept the values: localStorage, every key behind `legacyPrefix`. */
  readonly legacy: () => Storage;
  readonly legacyPrefix: string;
  /** The secrets among the earlier values; without it every value moves as it is. */
  readonly earlierSecrets?: EarlierSecrets;
  /** Puts secrets into the secure store, each unless it holds one of that name; resolves once on disk. */
  readonly keepSecrets: (secrets: readonly (readonly [string, string])[]) => Promise<void>;
  readonly log: PlatformLog;
}

function legacyKeys(storage: Storage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/**
 * The key-value store in IndexedDB behind a copy in memory: `load()` reads every value, reads are
 * served from memory, and each write goes to IndexedDB at once (the writes of one task in one
 * transaction, those made while one is under way in the next) with strict durability, so that a
 * write is on disk even when the browser is killed right after. The first load moves the values an earlier version kept in localStorage, once: the
 * mark that they moved is written in the same transaction as the values.
 */
export function createIndexedDbKeyValue(options: IndexedDbKeyValueOptions): DurableKeyValue {
  const memory = new Map<string, string>();
  /** What IndexedDB holds, as far as this page knows: what was loaded and every write it kept. */
  const durable = new Map<string, string>();
  /** Changes handed over and not yet answered, by key; and clears. */
  const unanswered = new Map<string, number>();
  let unansweredClears = 0;
  const failures = createListenerSet<KeyValueWriteFailure>();
  /** Changes not handed over yet: they wait for the transaction under way. */
  let pending: Change[] = [];
  /** The transactions so far, one after another; undefined while none is under way. */
  let writing: Promise<void> | undefined;

  /**
   * One transaction for the changes: the requests go out a few hundred a turn, each batch from
   * the success of the one before (which keeps the transaction open), so that a thousand changes
   * do not hold the page for one long task.
   */
  async function write(changes: readonly Change[]): Promise<void> {
    const transaction = (await options.database()).transaction('values', 'readwrite', DURABLE);
    const values = transaction.objectStore('values');
    const request = (change: Change): IDBRequest => {
      if (change === 'clear') return values.clear();
      if ('put' in change) return values.put(change.value, change.put);
      return values.delete(change.remove);
    };
    const issue = (from: number): void => {
      const to = Math.min(from + REQUESTS_PER_TURN, changes.length);
      let last: IDBRequest | undefined;
      for (let i = from; i < to; i++) last = request(changes[i]!);
      if (last && to < changes.length) last.onsuccess = () => issue(to);
    };
    issue(0);
    await committed(transaction);
  }

  const keyOf = (change: Exclude<Change, 'clear'>): string => ('put' in change ? change.put : change.remove);

  function count(changes: readonly Change[], by: 1 | -1): void {
    for (const change of changes) {
      if (change === 'clear') unansweredClears += by;
      else {
        const key = keyOf(change);
        const left = (unanswered.get(key) ?? 0) + by;
        if (left > 0) unanswered.set(key, left);
        else unanswered.delete(key);
      }
    }
  }

  function kept(changes: readonly Change[]): void {
    for (const change of changes) {
      if (change === 'clear') durable.clear();
      else if ('put' in change) durable.set(change.put, change.value);
      else durable.delete(change.remove);
    }
  }

  /**
   * The storage refused the changes: the keys they touched show what it holds again, unless a
   * later change of the key is still on its way (that one decides).
   */
  function refused(changes: readonly Change[], error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    options.log.write('ERROR', `The key-value store did not save ${changes.length} change(s): ${message}`);
    // Changes still waiting for their transaction decide as well.
    if (unansweredClears > 0 || pending.includes('clear')) return;
    const waiting = new Set(pending.map((change) => keyOf(change as Exclude<Change, 'clear'>)));
    const touched = changes.includes('clear')
      ? new Set([...memory.keys(), ...durable.keys()])
      : new Set(changes.map((change) => keyOf(change as Exclude<Change, 'clear'>)));
    const undone: string[] = [];
    for (const key of touched) {
      if (unanswered.has(key) || waiting.has(key)) continue;
      const held = durable.get(key);
      if (memory.get(key) === held) continue;
      if (held === undefined) memory.delete(key);
      else memory.set(key, held);
      undone.push(key);
    }
    failures.emit({ keys: undone, message });
  }

  /** Writes what is pending, then what came meanwhile, until nothing is left. */
  function flush(): void {
    const changes = squashed(pending);
    pending = [];
    count(changes, 1);
    writing = write(changes)
      .then(
        () => {
          count(changes, -1);
          kept(changes);
        },
        (error: unknown) => {
          count(changes, -1);
          refused(changes, error);
        },
      )
      .then(() => {
        if (pending.length > 0) flush();
        else writing = undefined;
      });
  }

  /**
   * Every change reaches IndexedDB at once: the changes of a task in one transaction. While a
   * transaction is under way, the changes made meanwhile (the last of each key) go in the next
   * one as soon as it has committed.
   */
  function change(next: Change): void {
    if (!writing && pending.length === 0) queueMicrotask(flush);
    pending.push(next);
  }

  /**
   * The values an earlier version kept in localStorage move once. Its secrets go straight into
   * the secure store, before the values: no secret is ever written into `values`, and a crash
   * between the two leaves the move to be done again at the next start.
   */
  async function moveFromLocalStorage(database: IDBDatabase): Promise<void> {
    const storage = options.legacy();
    const keys = legacyKeys(storage, options.legacyPrefix);
    const check = database.transaction('meta', 'readonly');
    const moved = (await done(check.objectStore('meta').get(MOVED_FROM_LOCAL_STORAGE))) === true;
    if (!moved) {
      const earlier = new Map<string, EarlierValue>();
      for (const key of keys) {
        const value = storage.getItem(key);
        if (value === null) continue;
        const name = key.slice(options.legacyPrefix.length);
        earlier.set(name, options.earlierSecrets?.(name, value) ?? { value, secrets: [] });
      }
      const secrets = [...earlier.values()].flatMap((entry) => entry.secrets);
      if (secrets.length > 0) await options.keepSecrets(secrets);
      const transaction = database.transaction(['values', 'meta'], 'readwrite', DURABLE);
      const meta = transaction.objectStore('meta');
      // Another tab of the phone may have moved them meanwhile, and written since.
      if ((await done(meta.get(MOVED_FROM_LOCAL_STORAGE))) !== true) {
        const values = transaction.objectStore('values');
        for (const [name, entry] of earlier) {
          if (entry.value === null) continue;
          values.put(entry.value, name);
          memory.set(name, entry.value);
        }
        meta.put(true, MOVED_FROM_LOCAL_STORAGE);
      }
      await committed(transaction);
      if (secrets.length > 0)
        options.log.write('INFO', `${secrets.length} earlier secrets moved to the secure store`);
    }
    // Once moved, what localStorage still holds (a removal a crash undid) is never read again.
    for (const key of keys) storage.removeItem(key);
  }

  return {
    async load() {
      try {
        const database = await options.database();
        const transaction = database.transaction('values', 'readonly');
        const values = transaction.objectStore('values');
        const [keys, texts] = await Promise.all([done(values.getAllKeys()), done(values.getAll())]);
        memory.clear();
        (keys as IDBValidKey[]).forEach((key, i) => {
          const text = (texts as unknown[])[i];
          if (typeof key === 'string' && typeof text === 'string') memory.set(key, text);
        });
        await moveFromLocalStorage(database);
        durable.clear();
        for (const [key, value] of memory) durable.set(key, value);
        return success('loaded');
      } catch (error) {
        return failure(
          'unavailable',
          `The key-value store is unavailable: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      memory.set(key, text);
      change({ put: key, value: text });
    },
    removeItem(key) {
      memory.delete(key);
      change({ remove: key });
    },
    clear() {
      memory.clear();
      change('clear');
    },
    keys: () => [...memory.keys()],
    onWriteFailed: (listener) => failures.add(listener),
    async settled() {
      // The writes of the current task are handed over in a microtask queued before this one.
      await Promise.resolve();
      while (writing) await writing;
    },
  };
}
