import type { Database } from 'sql.js';
import type { SectionedEntries } from '../common/sectionedStore';
import { createCookieJar, type CookieJar } from './cookieJar';

/**
 * The secure storage of a simulated phone. Values live in a map held by a closure: printing,
 * inspecting or serialising the vault shows no entry.
 */
export interface SecretVault {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
  clear(): void;
  keys(): string[];
  /** The vault prints as a placeholder, never its entries. */
  toString(): string;
  toJSON(): string;
}

const OPAQUE = '[secret vault]';

export function createSecretVault(initial: Readonly<Record<string, string>> = {}): SecretVault {
  const secrets = new Map(Object.entries(initial));
  return Object.freeze({
    get: (key: string) => secrets.get(key) ?? null,
    set: (key: string, value: string) => void secrets.set(key, value),
    delete: (key: string) => void secrets.delete(key),
    clear: () => secrets.clear(),
    keys: () => [...secrets.keys()],
    toJSON: () => OPAQUE,
    toString: () => OPAQUE,
    [Symbol.for('nodejs.util.inspect.custom')]: () => OPAQUE,
  });
}

/** The web view's old built-in SQL database (Android), read once by the migration. */
export interface LegacyStore {
  available: boolean;
  readonly databases: Map<string, Database>;
}

/**
 * Everything a phone keeps between page loads. A test keeps one `SimStores` and builds a new
 * platform over it for every page it loads.
 */
export interface SimStores {
  readonly keyValue: Map<string, string>;
  readonly secure: SecretVault;
  /** SQLite database files by name, as live sql.js databases. */
  readonly databases: Map<string, Database>;
  readonly legacy: LegacyStore;
  /** App files by native path. */
  readonly files: Map<string, string>;
  /** Android named shared preferences: store name, then key. */
  readonly preferences: Map<string, Map<string, string>>;
  /** iOS app-group user defaults: suite name, then key. */
  readonly appGroup: Map<string, Map<string, string>>;
  readonly cookies: CookieJar;
  readonly deviceUuid: string;
}

export interface SimStoresSeed {
  readonly keyValue?: Readonly<Record<string, string>>;
  readonly secure?: Readonly<Record<string, string>>;
  readonly legacyAvailable?: boolean;
  readonly deviceUuid?: string;
}

export function createSimStores(seed: SimStoresSeed = {}): SimStores {
  return {
    keyValue: new Map(Object.entries(seed.keyValue ?? {})),
    secure: createSecretVault(seed.secure),
    databases: new Map(),
    legacy: { available: seed.legacyAvailable ?? false, databases: new Map() },
    files: new Map(),
    preferences: new Map(),
    appGroup: new Map(),
    cookies: createCookieJar(),
    deviceUuid: seed.deviceUuid ?? crypto.randomUUID(),
  };
}

/** The entries of one named map of maps, created on first write. */
function section(maps: Map<string, Map<string, string>>, name: string): Map<string, string> {
  let entries = maps.get(name);
  if (!entries) {
    entries = new Map();
    maps.set(name, entries);
  }
  return entries;
}

/** A named map of maps as sectioned entries; a read or a removal creates no section. */
export function mapSections(maps: Map<string, Map<string, string>>): SectionedEntries {
  return {
    get: (name, key) => maps.get(name)?.get(key) ?? null,
    set: (name, key, value) => void section(maps, name).set(key, value),
    remove: (name, key) => void maps.get(name)?.delete(key),
  };
}
