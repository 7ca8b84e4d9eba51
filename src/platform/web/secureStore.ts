import { failure, success, type PlatformFailure } from '../result';
import type { SecureStore } from '../secureStore';
import type { KeyedStore } from './idb';

/** One sealed secret: AES-GCM ciphertext with its nonce; the entry's name is the associated data. */
export interface SealedSecret {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const MASTER_KEY = 'secure-store';
/**
 * Where an entry that cannot be opened is kept: under a key of its own behind this mark (the time
 * it was set aside, then its name), never read into memory and never overwritten by a write.
 */
export const ASIDE = 'not opened:';
const asideKey = (name: string): string => `${ASIDE}${Date.now()}:${name}`;
const ALGORITHM = { name: 'AES-GCM', length: 256 } as const;

function unavailable(error: unknown): PlatformFailure {
  return failure(
    'unavailable',
    `Secure storage is unavailable: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * Secrets sealed with AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB:
 * script can use the key but never read it, and no secret is written in plain form. `load()`
 * opens every entry into memory; writes update memory at once and reach IndexedDB in order. The
 * removal of an entry the loaded store does not hold writes nothing (a scan's start removes the
 * passcode entry of every lock without one).
 */
export interface SealedSecureStore extends SecureStore {
  /** Seals each secret into storage unless it holds one of that name; resolves once all are on disk. */
  keepEarlier(entries: readonly (readonly [string, string])[]): Promise<void>;
}

export function createSealedSecureStore(
  keys: KeyedStore<CryptoKey>,
  secrets: KeyedStore<SealedSecret>,
  subtle: () => SubtleCrypto,
): SealedSecureStore {
  const memory = new Map<string, string>();
  /** Once loaded, memory holds every entry: removing one it lacks needs no write. */
  let loaded = false;
  let masterKey: Promise<CryptoKey> | undefined;
  let writes: Promise<unknown> = Promise.resolve();

  function key(): Promise<CryptoKey> {
    masterKey ??= (async () => {
      const stored = await keys.get(MASTER_KEY);
      if (stored) return stored;
      // Two first pages may race to create the key: both keep the one stored first.
      const created = await subtle().generateKey(ALGORITHM, false, ['encrypt', 'decrypt']);
      return keys.putIfAbsent(MASTER_KEY, created);
    })().catch((error: unknown) => {
      masterKey = undefined;
      throw error;
    });
    return masterKey;
  }

  const label = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

  async function seal(name: string, value: string): Promise<SealedSecret> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      await key(),
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  async function open(name: string, sealed: SealedSecret): Promise<string> {
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: label(name) },
      await key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  /** Writes run one after another, so the last write of a key is the one that stays. */
  function persist<S extends string>(status: S, work: () => Promise<void>) {
    const step = writes.then(work).then(
      () => success(status),
      (error: unknown) => unavailable(error),
    );
    writes = step;
    return step;
  }

  return {
    async load() {
      try {
        await key();
        const entries = (await secrets.entries()).filter(([name]) => !name.startsWith(ASIDE));
        const opened = await Promise.all(
          entries.map(async ([name, sealed]) => {
            try {
              return [name, await open(name, sealed)] as const;
            } catch {
              // Sealed under another key, or moved from another entry: kept aside, not destroyed,
              // and out of the way of the name's next write.
              await secrets.put(asideKey(name), sealed);
              await secrets.delete(name);
              return null;
            }
          }),
        );
        memory.clear();
        for (const entry of opened) if (entry) memory.set(entry[0], entry[1]);
        loaded = true;
        return success('loaded');
      } catch (error) {
        return unavailable(error);
      }
    },
    get: (name) => memory.get(name) ?? null,
    set(name, value) {
      memory.set(name, value);
      return persist('stored', async () => secrets.put(name, await seal(name, value)));
    },
    remove(name) {
      if (loaded && !memory.has(name)) return persist('removed', () => Promise.resolve());
      memory.delete(name);
      return persist('removed', () => secrets.delete(name));
    },
    clear() {
      memory.clear();
      return persist('cleared', () => secrets.clear());
    },
    keys: () => [...memory.keys()],
    async keepEarlier(entries) {
      for (const [name, value] of entries) await secrets.putIfAbsent(name, await seal(name, value));
    },
  };
}
