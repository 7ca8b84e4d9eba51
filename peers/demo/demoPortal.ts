import { DEFAULT_LOCK_CONFIG, type FleetDescription, type LockDescription } from '../lock';
import type { PortalSeed } from '../portal';

/**
 * What the demo's portal holds, derived from the demo fleet so that the two agree: the people
 * with an account are those the fleet's locks know by e-mail, each assigned the locks (with the
 * passcodes) the fleet gives them; everyone else the fleet names is a portal user of the tenant.
 * The app's test account never asks the portal (test mode), so it is assigned no locks: its
 * person types a lock's passcode, such as an entry that opens for any account.
 */

export const DEMO_TENANT = 'Vantel Demo';

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
  readonly firstName: string;
  readonly lastName: string;
}

export interface DemoCredentials {
  /** Portal accounts of people the demo fleet's locks know. */
  readonly accounts: readonly DemoAccount[];
  /** The app's test account (its password's SHA-256 is built into the app), which never asks the portal. */
  readonly testAccount: DemoAccount;
}

/** Defaults of the demo's passwords, overridden by DEMO_PASSWORD and TEST_ACCOUNT_PASSWORD. */
export const DEFAULT_DEMO_PASSWORD = 'vantel-demo';
export const DEFAULT_TEST_ACCOUNT_EMAIL = 'tester@example.com';
export const DEFAULT_TEST_ACCOUNT_PASSWORD = 'vantel-test';

const PEOPLE: readonly Omit<DemoAccount, 'password'>[] = [
  { email: 'admin@example.com', firstName: 'Ada', lastName: 'Admin' },
  { email: 'alice@example.com', firstName: 'Alice', lastName: 'Resident' },
];

const setting = (env: NodeJS.ProcessEnv, name: string, fallback: string): string => {
  const value = env[name]?.trim();
  return value ? value : fallback;
};

/**
 * The demo's accounts: DEMO_PASSWORD is the password of every person's account,
 * KV_TEST_ACCOUNT_EMAIL and TEST_ACCOUNT_PASSWORD name the test account.
 */
export function demoCredentials(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  const password = setting(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  return {
    accounts: PEOPLE.map((person) => ({ ...person, password })),
    testAccount: {
      email: setting(env, 'KV_TEST_ACCOUNT_EMAIL', DEFAULT_TEST_ACCOUNT_EMAIL).toLowerCase(),
      password: setting(env, 'TEST_ACCOUNT_PASSWORD', DEFAULT_TEST_ACCOUNT_PASSWORD),
      firstName: 'Test',
      lastName: 'Account',
    },
  };
}

const normalised = (email: string): string => email.replace(/\s+/g, '').toLowerCase();

const ASSIGNED_ROLES = { admin: 'ADMIN', user: 'USER' } as const;

/** The version of the demo's firmware images, newer than every demo lock's firmware. */
export const DEMO_FIRMWARE_VERSION = '20240601';

function hexRecord(type: number, address: number, data: readonly number[]): string {
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  const checksum = (256 - (bytes.reduce((sum, byte) => sum + byte, 0) % 256)) % 256;
  return `:${[...bytes, checksum].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

/** A small Intel HEX image: an extended address record, `lines` data lines of 16 bytes, the end record. */
function demoImage(lines: number, seed: number): string {
  const data = Array.from({ length: lines }, (_, i) =>
    hexRecord(
      0,
      i * 16,
      Array.from({ length: 16 }, (_, j) => (seed * 31 + i * 16 + j) & 0xff),
    ),
  );
  return [hexRecord(4, 0, [0x08, 0x00]), ...data, ':00000001FF'].join('\n');
}

/** A boot loader and a main image for each module type, so that the demo's locks can be upgraded. */
const DEMO_FIRMWARE = [
  { name: 'boot', version: DEMO_FIRMWARE_VERSION, content: demoImage(8, 1) },
  ...['BGM', 'RFID', 'BLE'].map((type, i) => ({
    name: 'img',
    type,
    version: DEMO_FIRMWARE_VERSION,
    content: demoImage(24, i + 2),
  })),
];

/** The seed of the demo portal for a fleet; entries that exist are kept when it is applied again. */
export function demoPortalSeed(fleet: FleetDescription, credentials: DemoCredentials): PortalSeed {
  const accounts = [...credentials.accounts, credentials.testAccount];
  const accountEmails = new Set(credentials.accounts.map((account) => normalised(account.email)));
  const locks: { email: string; macId: string; name: string; passcode: string; role: string }[] = [];
  const portalUsers = new Map<string, string | null>();

  for (const lock of fleet.locks) {
    if (!lock.macId) continue; // an old-version lock has no mac id to assign
    for (const user of lock.users ?? []) {
      const email = user.email === undefined ? undefined : normalised(user.email);
      if (email === undefined) continue;
      if (accountEmails.has(email)) {
        if (user.role !== 'card' && user.passcode && user.passcode !== 'SELF')
          locks.push({
            email,
            macId: lock.macId,
            name: lock.name,
            passcode: user.passcode,
            role: ASSIGNED_ROLES[user.role],
          });
      } else if (!portalUsers.get(email)) {
        portalUsers.set(email, user.role === 'card' && user.csn ? user.csn.toUpperCase() : null);
      }
    }
  }

  return {
    tenants: [DEMO_TENANT],
    accounts: accounts.map((account) => ({ tenant: DEMO_TENANT, verified: true, ...account })),
    portalUsers: [...portalUsers].map(([email, cardCSN]) => ({ tenant: DEMO_TENANT, email, cardCSN })),
    locks,
    firmware: DEMO_FIRMWARE,
  };
}

/** The codes a person can type into the app (or on the keypad) for one lock, for the demo's banner. */
export function lockPasscodes(lock: LockDescription): string {
  const mailChecked = (lock.level ?? 55) === 55 && lock.macId !== null;
  const entries = (lock.users ?? []).map((user) => {
    if (user.role === 'card') return `card ${user.csn ?? '?'}${user.email ? ` (${user.email})` : ''}`;
    const who = [
      user.passcode === 'SELF' ? 'self-activating card user' : '',
      user.email ?? (user.hash ? `hash ${user.hash}` : mailChecked ? 'any account' : ''),
    ].filter(Boolean);
    return `${user.role} ${user.passcode ?? '?'}${who.length > 0 ? ` (${who.join(', ')})` : ''}`;
  });
  const users = (lock.users ?? []).filter((user) => user.role === 'user');
  if (lock.userMode === 'shared' && users.length === 0 && lock.locked === false)
    entries.push('free: a new 4-digit code claims it');
  const codes = lock.passcodes ?? {};
  entries.push(
    `default user ${codes.defaultUser ?? DEFAULT_LOCK_CONFIG.defaultUserPasscode}`,
    `default admin ${codes.defaultAdmin ?? DEFAULT_LOCK_CONFIG.defaultAdminPasscode}`,
    `super admin ${codes.superAdmin ?? DEFAULT_LOCK_CONFIG.superAdminPasscode}`,
  );
  return entries.join(', ');
}
