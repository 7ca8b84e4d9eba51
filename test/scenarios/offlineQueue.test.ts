// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { emailHash } from '../../peers/portal';
import { PEOPLE } from '../../peers/portal/testSupport';
import type { HttpHandler, SimPlatform } from '../../src/platform/sim';
import { failure } from '../../src/platform/result';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';
import type * as SessionModule from '../../src/link/session';
import type * as SyncModule from '../../src/portal/sync';

/**
 * The offline queue against a model: random sequences of mapping additions and withdrawals, the
 * network going and coming (also "online" twice), the portal failing (500, 401, no answer in time,
 * an answer lost after the portal acted) and page reloads in between. Once the network is back for
 * good with a healthy portal and each lock has been connected, the portal holds exactly the
 * mappings the person meant and no row is pending.
 *
 * A failure prints fast-check's seed, its path and the commands' replayPath; FC_SEED, FC_PATH and
 * FC_REPLAY_PATH replay it.
 */

const ACME_ADMIN = PEOPLE.ada;
const LOCKS = { A: '00:0B:57:A1:00:01', B: '00:0B:57:A1:00:02' } as const;
type LockName = keyof typeof LOCKS;
const LOCK_NAMES = Object.keys(LOCKS) as LockName[];
/** Each lock's record lives under its device address. */
const addressOf = (lock: LockName): string => `AA:BB:CC:00:00:0${lock === 'A' ? 1 : 2}`;

const MAPPING_PATHS = ['/add-user-device-mapping', '/remove-user-device-mapping'];
const LOCK_INFO_PATH = '/v1/iot_service/devices';
type FaultScope = 'mappings' | 'lockInfo' | 'both';
type FaultKind = 500 | 401 | 'timeout' | 'drop';

let portal: JourneyPortal;
beforeAll(async () => {
  portal = await startJourneyPortal({
    accounts: [{ tenant: 'Acme', ...ACME_ADMIN, firstName: 'Ada', lastName: 'A' }],
  });
});
afterAll(() => portal.close());

/**
 * Ada administers both locks: her first administrator's session at each reported its user list
 * while nobody administered it, which claimed it. Only an administrator maps other people.
 */
function claimLocksForAda(): void {
  const tenantId = portal.store.accounts.accountByEmail(ACME_ADMIN.email)!.tenantId;
  for (const macId of Object.values(LOCKS)) {
    portal.store.locks.claimDevice(tenantId, macId, null, portal.clock.now);
    portal.store.locks.claim(macId, tenantId, emailHash(ACME_ADMIN.email), portal.clock.now);
  }
}

// ---------------------------------------------------------------------------------------------
// The phone: one page world at a time over the same stores, and the requests it has in flight.

let inFlight = 0;
let timeoutRule: { matches: (path: string) => boolean; times: number } | null = null;

const phoneHttp: HttpHandler = async (request) => {
  inFlight += 1;
  try {
    const path = new URL(request.url).pathname;
    if (timeoutRule && timeoutRule.times > 0 && timeoutRule.matches(path)) {
      timeoutRule.times -= 1;
      return failure('timeout', 'No answer in time');
    }
    return await portal.handler(request);
  } finally {
    inFlight -= 1;
  }
};

interface Phone {
  readonly sim: SimPlatform;
  readonly sync: typeof SyncModule;
  readonly session: typeof SessionModule;
}

function lockRecord(lock: LockName): string {
  return JSON.stringify({
    password: '0',
    role: '0',
    lockName: `Locker ${lock}`,
    scanned: true,
    lockStatus: false,
    batteryLevel: 80,
    isBatteryCharging: false,
    batteryType: 'LiPo',
    macId: LOCKS[lock],
    lockType: 'LO1',
    userMode: 0,
    lockLevel: 55,
    lockRssi: -60,
    lockHwInfo: 0,
  });
}

function phoneStores(): SimStores {
  return createSimStores({
    keyValue: {
      username: ACME_ADMIN.email,
      users_view: '0',
      [addressOf('A')]: lockRecord('A'),
      [addressOf('B')]: lockRecord('B'),
    },
    secure: { password: ACME_ADMIN.password },
  });
}

/** A page load: fresh modules over the phone's stores, the portal sync wired, the portal and the network taken. */
async function loadPhone(stores: SimStores, online: boolean): Promise<Phone> {
  vi.resetModules();
  const { createSimPlatform } = await import('../../src/platform/sim');
  const { installPlatform } = await import('../../src/platform/registry');
  const sim = createSimPlatform({ stores, http: phoneHttp, online });
  installPlatform(sim.platform);
  await sim.platform.keyValue.load();
  await sim.platform.secureStore.load();
  (await import('../../src/shell/buildSettings')).configureBuildSettings({
    productionPortalBaseUrl: portal.url,
    stagingPortalBaseUrl: portal.url,
  });
  (await import('../../src/shell/portalSyncWiring')).wirePortalSync();
  // As the lock list page starts: the environment, then the network state (whose "online" replays).
  await (await import('../../src/link/startup')).connectToPortal();
  return {
    sim,
    sync: await import('../../src/portal/sync'),
    session: await import('../../src/link/session'),
  };
}

const realTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Until nothing is in flight for a while: requests, silent sign-ins, replays, database writes. */
async function settled(): Promise<void> {
  for (let quiet = 0; quiet < 8;) {
    await realTurn();
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
}

// ---------------------------------------------------------------------------------------------
// The model: what the person meant, and what the phone and the portal are doing.

interface Model {
  /** Mappings meant: "lock email passcode". */
  readonly meant: Set<string>;
  online: boolean;
  connected: LockName | null;
}

interface Real {
  stores: SimStores;
  phone: Phone;
}

const key = (lock: LockName, email: string, passcode: string): string =>
  `${LOCKS[lock]} ${email} ${passcode}`;

type Step = fc.AsyncCommand<Model, Real>;

class Add implements Step {
  constructor(
    readonly lock: LockName,
    readonly email: string,
    readonly passcode: string,
  ) {}
  check = (): boolean => true;
  async run(model: Model, real: Real): Promise<void> {
    // The administrator adds the user in a session at the lock.
    real.phone.session.setConnectedDeviceAddress(addressOf(this.lock));
    model.connected = this.lock;
    const { lockUserInfo, sendLockInfoAndAddUserInfo } = real.phone.sync;
    await sendLockInfoAndAddUserInfo(
      lockUserInfo(LOCKS[this.lock], emailHash(this.email), this.passcode, 'user', this.email),
    );
    await settled();
    model.meant.add(key(this.lock, this.email, this.passcode));
  }
  toString = (): string => `add ${this.email} ${this.passcode} at ${this.lock}`;
}

class Remove implements Step {
  constructor(
    readonly lock: LockName,
    readonly email: string,
    readonly passcode: string,
    /** As a lock's user list names a user: by e-mail hash only. */
    readonly byHash: boolean,
  ) {}
  check = (): boolean => true;
  async run(model: Model, real: Real): Promise<void> {
    const { lockUserInfo, removeLockUserInfo } = real.phone.sync;
    const hash = emailHash(this.email);
    await removeLockUserInfo(
      this.byHash
        ? lockUserInfo(LOCKS[this.lock], hash, this.passcode, 'user')
        : lockUserInfo(LOCKS[this.lock], hash, this.passcode, 'user', this.email),
    );
    await settled();
    model.meant.delete(key(this.lock, this.email, this.passcode));
  }
  toString = (): string =>
    `remove ${this.email} ${this.passcode} at ${this.lock}${this.byHash ? ' (by hash)' : ''}`;
}

class Disconnect implements Step {
  check = (model: Readonly<Model>): boolean => model.connected !== null;
  async run(model: Model, real: Real): Promise<void> {
    real.phone.session.setConnectedDeviceAddress('');
    model.connected = null;
    await settled();
  }
  toString = (): string => 'disconnect';
}

class NetworkOff implements Step {
  check = (): boolean => true;
  async run(model: Model, real: Real): Promise<void> {
    real.phone.sim.control.network.set(false);
    model.online = false;
    await settled();
  }
  toString = (): string => 'network off';
}

class NetworkOn implements Step {
  constructor(readonly reports: 1 | 2) {}
  check = (): boolean => true;
  async run(model: Model, real: Real): Promise<void> {
    real.phone.sim.control.network.set(true, this.reports);
    model.online = true;
    await settled();
  }
  toString = (): string => `network on (${this.reports} report${this.reports === 2 ? 's' : ''})`;
}

class PortalFault implements Step {
  constructor(
    readonly kind: FaultKind,
    readonly scope: FaultScope,
    readonly times: number,
  ) {}
  check = (): boolean => true;
  async run(): Promise<void> {
    const matches = (path: string): boolean =>
      (this.scope !== 'lockInfo' && MAPPING_PATHS.some((end) => path.endsWith(end))) ||
      (this.scope !== 'mappings' && path === LOCK_INFO_PATH);
    heal();
    if (this.kind === 'timeout') timeoutRule = { matches, times: this.times };
    else portal.intercept({ matches: (_, path) => matches(path), answer: this.kind, times: this.times });
    await settled();
  }
  toString = (): string => `portal ${this.kind} on ${this.scope} for ${this.times}`;
}

class Heal implements Step {
  check = (): boolean => true;
  async run(): Promise<void> {
    heal();
    await settled();
  }
  toString = (): string => 'portal healthy';
}

class Reload implements Step {
  check = (): boolean => true;
  async run(model: Model, real: Real): Promise<void> {
    await settled();
    real.phone = await loadPhone(real.stores, model.online);
    // A page load starts without a session.
    model.connected = null;
    await settled();
  }
  toString = (): string => 'reload the page';
}

function heal(): void {
  portal.intercept(null);
  timeoutRule = null;
}

/**
 * The mappings the person works on: two users with the same passcode at one lock (their rows
 * share the passcode's secure entry), one user with two passcodes there, and another lock.
 */
const mappingArb = fc.constantFrom<readonly [LockName, string, string]>(
  ['A', 'carl@acme.test', '2222'],
  ['A', 'dora@acme.test', '2222'],
  ['A', 'carl@acme.test', '3333'],
  ['B', 'carl@acme.test', '2222'],
);
const addArb = mappingArb.map(([lock, email, passcode]) => new Add(lock, email, passcode));
const removeArb = fc
  .tuple(mappingArb, fc.boolean())
  .map(([[lock, email, passcode], byHash]) => new Remove(lock, email, passcode, byHash));

/** Additions and withdrawals come more often than the rest. */
const steps = [
  addArb,
  addArb,
  addArb,
  removeArb,
  removeArb,
  removeArb,
  fc.constant(new Disconnect()),
  fc.constant(new NetworkOff()),
  fc.constantFrom<1 | 2>(1, 2).map((reports) => new NetworkOn(reports)),
  fc
    .tuple(
      fc.constantFrom<FaultKind>(500, 401, 'timeout', 'drop'),
      fc.constantFrom<FaultScope>('mappings', 'lockInfo', 'both'),
      fc.oneof(fc.integer({ min: 1, max: 3 }), fc.constant(Number.POSITIVE_INFINITY)),
    )
    .map(([kind, scope, times]) => new PortalFault(kind, scope, times)),
  fc.constant(new Heal()),
  fc.constant(new Reload()),
];

// ---------------------------------------------------------------------------------------------
// The run and the final check.

async function pendingAndSent(phone: Phone): Promise<{ pending: number; sent: string[] }> {
  let rows: Record<string, unknown>[] = [];
  try {
    rows = await phone.sim.control.sql.query(
      'deviceUserMapDB.db',
      'SELECT email, deviceMacId, status FROM deviceUserMapDB',
    );
  } catch {
    // No table: nothing was ever queued.
  }
  return {
    pending: rows.filter((row) => row.status !== 'UPDATED').length,
    sent: rows
      .filter((row) => row.status === 'UPDATED')
      .map((row) => `${String(row.deviceMacId)} ${String(row.email)}`),
  };
}

function portalMappings(): string[] {
  return portal.store.locks
    .assignments()
    .map(
      (assignment) =>
        `${assignment.macId} ${assignment.email ?? assignment.emailHash} ${assignment.passcode}`,
    )
    .sort();
}

it('loses no mapping: after the network returns for good, the portal holds what the phone meant and nothing is pending', async () => {
  const seed = process.env.FC_SEED === undefined ? {} : { seed: Number(process.env.FC_SEED) };
  const path = process.env.FC_PATH === undefined ? {} : { path: process.env.FC_PATH };
  const replayPath =
    process.env.FC_REPLAY_PATH === undefined ? {} : { replayPath: process.env.FC_REPLAY_PATH };
  await fc.assert(
    fc.asyncProperty(
      fc.commands(steps, { maxCommands: 20, size: 'medium', ...replayPath }),
      async (commands) => {
        heal();
        portal.store.db.exec('DELETE FROM lock_assignments; DELETE FROM device_claims; DELETE FROM devices;');
        claimLocksForAda();
        const stores = phoneStores();
        const real: Real = { stores, phone: await loadPhone(stores, true) };
        const model: Model = { meant: new Set(), online: true, connected: null };
        await settled();

        await fc.asyncModelRun(() => ({ model, real }), commands);

        // The network returns for good with a healthy portal, while each lock in turn is connected.
        // A lock's information is reported once: an addition whose report met an expired session
        // (and the silent sign-in) waits for the next return of the network, hence two rounds.
        heal();
        for (const lock of [...LOCK_NAMES, ...LOCK_NAMES]) {
          real.phone.session.setConnectedDeviceAddress(addressOf(lock));
          real.phone.sim.control.network.set(false);
          real.phone.sim.control.network.set(true);
          await settled();
        }

        expect(portalMappings()).toEqual([...model.meant].sort());
        const { pending, sent } = await pendingAndSent(real.phone);
        expect(pending).toBe(0);
        expect(sent.sort()).toEqual(
          [...model.meant].map((meant) => meant.split(' ').slice(0, 2).join(' ')).sort(),
        );
      },
    ),
    { numRuns: 40, ...seed, ...path },
  );
}, 120_000);
