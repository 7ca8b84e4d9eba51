import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { PortalDatabase } from './db/database';
import { storeFor } from './db/store';
import { emailHash, normaliseEmail } from './emailHash';
import { ensureTenant } from './openAccount';
import {
  addFirmwareImage,
  addPortalUser,
  assignLock,
  createAccount,
  PortalInputError,
  type HashOptions,
  type LockAssignmentInput,
  type NewAccountInput,
  type PortalUserInput,
} from './operations';

/**
 * A seed: what a portal should hold before the demo or a test starts. Every list is optional.
 *
 * {
 *   "tenants": ["Acme"],
 *   "accounts": [{ "tenant": "Acme", "email": "ada@acme.test", "password": "at least 8",
 *                  "firstName": "Ada", "lastName": "Admin", "verified": true }],
 *   "portalUsers": [{ "tenant": "Acme", "email": "carl@acme.test", "cardCSN": "0A1B2C3D4E" }],
 *   "locks": [{ "email": "ada@acme.test", "macId": "C0:FF:EE:00:00:01", "name": "Front door",
 *               "passcode": "12345", "role": "ADMIN" }],
 *   "firmware": [{ "name": "img", "type": "RFID", "version": "20240131", "file": "rfid.hex" },
 *                { "name": "boot", "version": "20230101", "content": ":00000001FF" }]
 * }
 */
export interface PortalSeed {
  readonly tenants?: readonly string[];
  readonly accounts?: readonly SeedAccount[];
  readonly portalUsers?: readonly SeedPortalUser[];
  readonly locks?: readonly SeedLock[];
  readonly firmware?: readonly SeedFirmware[];
}

/** The seed's entries are what the operations that enter them take. */
export type SeedAccount = NewAccountInput;
export type SeedPortalUser = PortalUserInput;
export type SeedLock = LockAssignmentInput;

export interface SeedFirmware {
  readonly name: string;
  readonly type?: string;
  readonly version: string;
  /** The image text itself, or */
  readonly content?: string;
  /** a file to read it from, relative to `baseDir`. */
  readonly file?: string;
}

export interface SeedOptions extends HashOptions {
  /** Directory that firmware `file` paths are relative to; the working directory by default. */
  readonly baseDir?: string;
}

export interface SeedSummary {
  readonly created: number;
  /** Entries already present, left as they are: seeding twice changes nothing. */
  readonly skipped: number;
}

type Shape = Record<string, 'string' | 'string?' | 'boolean?' | 'string|null?'>;

const SHAPES = {
  accounts: {
    tenant: 'string',
    email: 'string',
    password: 'string',
    firstName: 'string?',
    lastName: 'string?',
    employeeId: 'string?',
    division: 'string?',
    verified: 'boolean?',
  },
  portalUsers: { tenant: 'string', email: 'string', cardCSN: 'string|null?' },
  locks: { email: 'string', macId: 'string', name: 'string?', passcode: 'string', role: 'string' },
  firmware: { name: 'string', type: 'string?', version: 'string', content: 'string?', file: 'string?' },
} satisfies Record<string, Shape>;

function fail(message: string): never {
  throw new PortalInputError(`seed: ${message}`);
}

function checkEntry(where: string, entry: unknown, shape: Shape): void {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) fail(`${where} must be an object`);
  const record = entry as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!(key in shape)) fail(`${where} has an unknown field "${key}"`);
  }
  for (const [key, kind] of Object.entries(shape)) {
    const value = record[key];
    const optional = kind.endsWith('?');
    if (value === undefined) {
      if (!optional) fail(`${where}.${key} is missing`);
      continue;
    }
    if (value === null && kind === 'string|null?') continue;
    const type = kind.replace('?', '').replace('|null', '');
    if (typeof value !== type) fail(`${where}.${key} must be a ${type}`);
  }
}

/** Checks the shape of a parsed seed, with the place of the first fault in the message. */
export function parseSeed(value: unknown): PortalSeed {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    fail('the seed must be a JSON object');
  const seed = value as Record<string, unknown>;
  const lists = ['tenants', ...Object.keys(SHAPES)];
  for (const key of Object.keys(seed)) {
    if (!lists.includes(key)) fail(`unknown list "${key}" (expected ${lists.join(', ')})`);
  }
  for (const key of lists) {
    const list = seed[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) fail(`${key} must be an array`);
    list.forEach((entry: unknown, i) => {
      if (key === 'tenants') {
        if (typeof entry !== 'string') fail(`tenants[${i}] must be a string`);
      } else {
        checkEntry(`${key}[${i}]`, entry, SHAPES[key as keyof typeof SHAPES]);
      }
    });
  }
  return seed;
}

async function imageContent(entry: SeedFirmware, where: string, baseDir: string): Promise<string> {
  if ((entry.content === undefined) === (entry.file === undefined)) {
    fail(`${where} needs exactly one of "content" and "file"`);
  }
  if (entry.content !== undefined) return entry.content;
  const path = resolve(baseDir, entry.file!);
  return readFile(path, 'utf8').catch(() => fail(`${where}: cannot read ${path}`));
}

/**
 * Fills a database from a seed (an object, or the parsed JSON of a seed file). Tenants named by
 * accounts and users are created as needed. Entries that exist already are skipped, so the same
 * seed can be applied at every start.
 */
export async function seedFromJson(
  db: PortalDatabase,
  seed: unknown,
  options: SeedOptions = {},
  now = Date.now(),
): Promise<SeedSummary> {
  const valid = parseSeed(seed);
  const store = storeFor(db);
  let created = 0;
  let skipped = 0;
  const count = (isNew: boolean) => (isNew ? created++ : skipped++);
  const tenantNames = [
    ...(valid.tenants ?? []),
    ...(valid.accounts ?? []).map((a) => a.tenant),
    ...(valid.portalUsers ?? []).map((u) => u.tenant),
  ];
  for (const name of new Set(tenantNames.map((n) => n.trim()))) {
    if (!name) fail('a tenant name is empty');
    count(store.accounts.tenantByName(name) === undefined);
    ensureTenant(store, name, now);
  }
  for (const account of valid.accounts ?? []) {
    const exists = store.accounts.accountByEmail(normaliseEmail(account.email)) !== undefined;
    count(!exists);
    if (!exists) await createAccount(db, account, options, now);
  }
  for (const user of valid.portalUsers ?? []) {
    const exists = store.users.byEmail(normaliseEmail(user.email)) !== undefined;
    count(!exists);
    if (!exists) addPortalUser(db, user, now);
  }
  for (const lock of valid.locks ?? []) {
    const hash = emailHash(lock.email);
    const macId = lock.macId.trim().toUpperCase();
    const exists = store.locks.assignments().some((a) => a.macId === macId && a.emailHash === hash);
    count(!exists);
    if (!exists) assignLock(db, lock, now);
  }
  const baseDir = options.baseDir ?? process.cwd();
  for (const [i, image] of (valid.firmware ?? []).entries()) {
    const content = await imageContent(image, `firmware[${i}]`, baseDir);
    const type = image.type ?? (image.name === 'boot' ? 'BOOT' : '');
    const name = image.name === 'boot' ? 'boot' : 'img';
    const exists = store.firmware.find(name, type, image.version.trim()) !== undefined;
    count(!exists);
    if (!exists) addFirmwareImage(db, { ...image, content }, now);
  }
  return { created, skipped };
}

/** Reads a seed file; firmware files in it are relative to the seed file's directory. */
export async function seedFromFile(
  db: PortalDatabase,
  path: string,
  options: HashOptions = {},
): Promise<SeedSummary> {
  const text = await readFile(path, 'utf8').catch(() => fail(`cannot read ${path}`));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail(`${path} is not valid JSON`);
  }
  return seedFromJson(db, parsed, { ...options, baseDir: dirname(resolve(path)) });
}
