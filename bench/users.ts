import { performance } from 'node:perf_hooks';
import { MAX_USER_CAPACITY, type LatencyModel, type UserDescription } from '../peers/lock';
import type { BleCentral } from '../src/platform/ble';
import type { PlatformName } from '../src/platform/device';
import { timedCentral } from './lib/central';
import { runInChild } from './lib/child';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { startProfile, type ProfileSummary } from './lib/profile';
import { fmt, summarise, type Summary } from './lib/stats';
import type { Row } from './lib/table';

/**
 * An administrator opens the lock view of a lock whose user table is full: the app reads the
 * configuration (the status value, then the record's blocks) and the whole user list (one 16-byte
 * record a read, to the end marker) and draws the USERS tab. From the app's call of the first
 * configuration read to the last row drawn, against the radio's own time for the same reads (each
 * from the app's call to the answer), at the phone latencies of Android and iOS side by side.
 */

export interface UsersPageOptions {
  readonly platform: PlatformName;
  /** Entries in the lock's table. */
  readonly users: number;
  /** Sessions under the sampling profiler (a process of their own, not the measured one). */
  readonly profile: boolean;
}

/** The lock view opened twice in one page: fresh, then again after the first session's list. */
export const SESSIONS = 2;

/** A full table: the most users a lock holds. */
export const DEFAULT_USERS = MAX_USER_CAPACITY;
export const USERS_RATIO_TARGET = 1.01;

export interface RadioOperation {
  readonly op: string;
  /** The app's call. */
  readonly t0: number;
  /** The radio's answer (for connect: the "connected" report). */
  readonly t1: number;
}

export interface UsersSession {
  /** From the tap on the menu icon to the last row drawn. */
  readonly tapMs: number;
  /** Every radio operation from the tap to the last row drawn, times relative to the tap. */
  readonly operations: readonly RadioOperation[];
  /** When the last row was drawn, relative to the tap. */
  readonly drawnAt: number;
  readonly rows: number;
  /** Log lines the app wrote from the tap to the last row. */
  readonly logLines: number;
}

export interface UsersPageResult {
  readonly platform: PlatformName;
  readonly latency: LatencyModel;
  readonly users: number;
  /** Rows the USERS tab shows for them: the administrator's own, the users and the card users. */
  readonly expectedRows: number;
  readonly sessions: readonly UsersSession[];
  /** With `profile`: each session's profile. */
  readonly profiles?: readonly ProfileSummary[];
}

const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_PASSCODE = '12344';
/** The lock's default codes, which no table entry takes. */
const DEFAULT_CODES = new Set(['1234', '12341']);
const MAC_ID = '00:0B:57:A1:00:07';

/** Keypad codes of the lock's digits 1 to 4, in order, skipping the default codes and `skip`. */
function keypadCodes(length: number, count: number, skip: ReadonlySet<string>): string[] {
  const codes: string[] = [];
  for (let n = 0; codes.length < count && n < 4 ** length; n++) {
    const code = [...n.toString(4).padStart(length, '0')].map((d) => String(Number(d) + 1)).join('');
    if (!DEFAULT_CODES.has(code) && !skip.has(code)) codes.push(code);
  }
  if (codes.length < count) throw new Error(`only ${codes.length} keypad codes of ${length} digits`);
  return codes;
}

/**
 * A building's door with a card reader and a full table: a few administrators, a user for about
 * every fourth entry (a keypad has 255 free codes of four digits), card users for the rest, each
 * with an e-mail address.
 */
export function tableOf(users: number): { readonly entries: UserDescription[]; readonly rows: number } {
  const admins = Math.min(users, 1 + Math.floor(users / 250));
  const keypadUsers = Math.min(255, Math.floor((users - admins) / 4));
  const cards = users - admins - keypadUsers;
  const email = (i: number): string => `person${i}@acme.test`;
  const entries: UserDescription[] = [
    { role: 'admin', email: ADMIN_EMAIL, passcode: ADMIN_PASSCODE },
    ...keypadCodes(5, admins - 1, new Set([ADMIN_PASSCODE])).map((passcode, i): UserDescription => ({
      role: 'admin',
      email: email(i),
      passcode,
    })),
    ...keypadCodes(4, keypadUsers, new Set()).map((passcode, i): UserDescription => ({
      role: 'user',
      email: email(admins + i),
      passcode,
    })),
    ...Array.from({ length: cards }, (_, i): UserDescription => {
      // Serial numbers of bytes from 0x80 on: none is a separator the lock's log cannot carry.
      const byte = (n: number): string => (0x80 + n).toString(16).toUpperCase();
      return {
        role: 'card',
        email: email(admins + keypadUsers + i),
        csn: `04${byte(i >> 6)}${byte(i & 63)}C3D4`,
      };
    }),
  ];
  // A plain administrator sees his own entry of the administrators, then every user and card user.
  return { entries, rows: 1 + keypadUsers + cards };
}

export async function usersPage(options: UsersPageOptions): Promise<UsersPageResult> {
  const { createFleet } = await import('../peers/lock');
  const { UUIDS } = await import('../src/link/gattProfile');
  const table = tableOf(options.users);
  const fleet = createFleet(
    {
      locks: [
        {
          name: 'Main entrance',
          macId: MAC_ID,
          level: 55,
          lockType: 'SM1',
          rfid: true,
          userMode: 'resident',
          capacity: options.users,
          users: table.entries,
        },
      ],
    },
    { platform: options.platform, latency: 'phone', seed: 7 },
  );
  const radio = fleet.radio;
  const lock = fleet.lock('Main entrance');

  let operations: RadioOperation[] | null = null;
  let closes = 0;
  const central: BleCentral = timedCentral(radio, UUIDS, (op, t0, t1) => operations?.push({ op, t0, t1 }), {
    close: (address) =>
      radio.close(address).then((result) => {
        if (result.status === 'closed') closes++;
        return result;
      }),
  });

  const opened = await openDevicesList({
    platform: options.platform,
    ble: central,
    stores: { keyValue: { username: ADMIN_EMAIL } },
    before: async () => {
      const { setAccountLocksRequest } = await import('../src/portal/sync');
      setAccountLocksRequest((_, handlers) =>
        handlers.onAnswer([{ deviceMacId: MAC_ID, passcode: ADMIN_PASSCODE, role: 'ADMIN' }]),
      );
    },
  });
  const scanner = await import('../src/discovery/scanner');
  const lockList = await import('../src/locklist/lockList');
  const records = await import('../src/discovery/lockRecords');
  const userList = await import('../src/users/userList');
  const navigation = await import('../src/link/navigation');
  const linkSession = await import('../src/link/session');

  const address = radio.addressOf(lock);
  await waitFor(
    () =>
      lockList.paintedTile(address) !== undefined && records.getDevicePassword(address) === ADMIN_PASSCODE,
    'the lock tile with its passcode',
  );
  // The person taps once the scan is over.
  await scanner.stopScan();
  await sleep(300);

  const body = document.getElementById('user_list_row')!;
  const session = async (): Promise<UsersSession> => {
    const tile = lockList.paintedTile(address);
    const menu = tile?.querySelector<HTMLElement>('.menu_icon');
    if (!menu) throw new Error('The lock tile has no menu icon');
    let drawnAt: number | undefined;
    // The rows are drawn in one go once the list is read; the observer hears it in the same turn.
    const observer = new MutationObserver(() => {
      if (drawnAt === undefined && body.children.length >= table.rows && !userList.isFetchingUsers())
        drawnAt = performance.now();
    });
    observer.observe(body, { childList: true });
    const ops: RadioOperation[] = [];
    operations = ops;
    const lines = opened.logLines();
    const t0 = performance.now();
    menu.click();
    await waitFor(() => drawnAt !== undefined, `the ${table.rows} rows of the user list`, 300_000, 10);
    operations = null;
    observer.disconnect();
    const relative = (t: number): number => t - t0;
    return {
      tapMs: drawnAt! - t0,
      operations: ops
        .filter((o) => o.t0 <= drawnAt!)
        .map((o) => ({ op: o.op, t0: relative(o.t0), t1: relative(o.t1) })),
      drawnAt: relative(drawnAt!),
      rows: body.children.length,
      logLines: opened.logLines() - lines,
    };
  };

  const sessions: UsersSession[] = [];
  const profiles: ProfileSummary[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    if (i > 0) {
      // The portal's part of the session first (a second or so); then back to the list and, once
      // the link is closed, the next tap.
      await sleep(2000);
      const closesBefore = closes;
      navigation.onBackKeyDown();
      await waitFor(
        () => closes > closesBefore && linkSession.mDeviceAllreadyConnected === 0,
        'the session to end',
        20_000,
        10,
      );
      await sleep(500);
    }
    const stop = options.profile ? await startProfile() : undefined;
    sessions.push(await session());
    if (stop) profiles.push(await stop());
  }
  return {
    platform: options.platform,
    latency: radio.latency,
    users: options.users,
    expectedRows: table.rows,
    sessions,
    ...(options.profile ? { profiles } : {}),
  };
}

// ---- the figures of a session ----

const CONFIG_READ = 'read BATTERY_AND_CONFIG_FILE';
const USERS_READ = 'read ADMINS_USERS_LIST_RESPONSE';

export interface Stretch {
  /** The app's wall time: from its call of the stretch's first read to the next stretch (or the last row drawn). */
  readonly wallMs: number;
  /** The radio's own time for the stretch's reads. */
  readonly radioMs: number;
  readonly reads: number;
  /** What the latency model allows for them. */
  readonly modelMs: number;
}

export interface SessionFigures {
  readonly configuration: Stretch;
  readonly users: Stretch;
  /** Both together: the ratio's numbers. */
  readonly total: Stretch;
  readonly ratio: number;
  /** From each answer of the radio to the app's next read, ms. */
  readonly gaps: Summary;
  /** From the last answer to the last row drawn. */
  readonly tailMs: number;
  /** Before the configuration read: from the tap to the first configuration read, and its radio time. */
  readonly opening: { readonly wallMs: number; readonly radioMs: number; readonly operations: number };
  /** Anything else than the configuration's and the list's reads after the first configuration read. */
  readonly unexpected: readonly string[];
}

const sumOf = (ops: readonly RadioOperation[]): number => ops.reduce((n, o) => n + (o.t1 - o.t0), 0);

export function sessionFigures(session: UsersSession, latency: LatencyModel): SessionFigures {
  const ops = session.operations;
  const first = ops.findIndex((o) => o.op === CONFIG_READ);
  if (first === -1) throw new Error('The session read no configuration');
  const reads = ops.slice(first);
  const config = reads.filter((o) => o.op === CONFIG_READ);
  const list = reads.filter((o) => o.op === USERS_READ);
  const unexpected = reads.filter((o) => o.op !== CONFIG_READ && o.op !== USERS_READ).map((o) => o.op);
  const start = reads[0]!.t0;
  const usersStart = list[0]?.t0 ?? session.drawnAt;
  const stretch = (part: readonly RadioOperation[], wallMs: number): Stretch => ({
    wallMs,
    radioMs: sumOf(part),
    reads: part.length,
    modelMs: part.length * latency.operationMs,
  });
  const total = stretch(reads, session.drawnAt - start);
  const gaps = reads.slice(1).map((o, i) => o.t0 - reads[i]!.t1);
  const before = ops.slice(0, first);
  return {
    configuration: stretch(config, usersStart - start),
    users: stretch(list, session.drawnAt - usersStart),
    total,
    ratio: total.wallMs / total.radioMs,
    gaps: summarise(gaps),
    tailMs: session.drawnAt - reads[reads.length - 1]!.t1,
    opening: { wallMs: start, radioMs: sumOf(before), operations: before.length },
    unexpected,
  };
}

// ---- the parent's side ----

export interface UsersBenchOptions {
  readonly users: number;
  readonly profile: boolean;
}

export interface UsersBenchResult {
  readonly pages: readonly UsersPageResult[];
  /** With `profile`: an Android page of its own under the profiler. */
  readonly profiled?: UsersPageResult;
}

export async function runUsersBench(options: UsersBenchOptions): Promise<UsersBenchResult> {
  // The two phones run side by side, each in its own process: the reads are timer-bound. The
  // profiled page runs beside them, so that the profiler's cost colours no measured figure.
  const run = (platform: PlatformName, profile: boolean): Promise<UsersPageResult> =>
    runInChild('users', { platform, users: options.users, profile });
  const [android, ios, profiled] = await Promise.all([
    run('Android', false),
    run('iOS', false),
    options.profile ? run('Android', true) : undefined,
  ]);
  return { pages: [android, ios], ...(profiled ? { profiled } : {}) };
}

const s = (ms: number): string => `${fmt(ms / 1000, 4)} s`;
const sessionName = (i: number): string => (i === 0 ? 'first session' : 'again');

function complete(page: UsersPageResult, session: UsersSession, f: SessionFigures): boolean {
  return session.rows === page.expectedRows && f.users.reads === page.users + 1 && f.unexpected.length === 0;
}

export function usersRows(result: UsersBenchResult): Row[] {
  const rows: Row[] = [];
  for (const page of result.pages) {
    page.sessions.forEach((session, i) => {
      const f = sessionFigures(session, page.latency);
      const label = `${page.platform}, ${page.users} users, ${sessionName(i)}`;
      rows.push(
        {
          bench: 'users',
          figure: `${label}: configuration and list read, ${session.rows} rows drawn`,
          value: `${s(f.total.wallMs)}; radio ${s(f.total.radioMs)} for ${f.total.reads} reads (the model ${s(f.total.modelMs)}); tap to rows ${s(session.tapMs)}`,
        },
        {
          bench: 'users',
          figure: `${label}: over the radio's time`,
          value: `${f.ratio.toFixed(4)}; over the model ${(f.total.wallMs / f.total.modelMs).toFixed(4)}`,
          target: `≤ ${USERS_RATIO_TARGET}`,
          met: f.ratio <= USERS_RATIO_TARGET && complete(page, session, f),
        },
      );
    });
  }
  return rows;
}

function sessionLines(page: UsersPageResult, session: UsersSession, i: number): string[] {
  const f = sessionFigures(session, page.latency);
  const app = f.total.wallMs - f.total.radioMs;
  const lines = [
    `  ${sessionName(i)}: configuration ${f.configuration.reads} reads in ${fmt(f.configuration.wallMs, 4)} ms (radio ${fmt(f.configuration.radioMs, 4)} ms); list ${f.users.reads} reads in ${fmt(f.users.wallMs, 6)} ms (radio ${fmt(f.users.radioMs, 6)} ms); ${session.rows} rows`,
    `    the app's ${fmt(app)} ms: answer to next read mean ${fmt(f.gaps.mean * 1000)} µs, p99 ${fmt(f.gaps.p99 * 1000)} µs, max ${fmt(f.gaps.max)} ms, sum ${fmt(f.gaps.mean * f.gaps.n)} ms; last answer to the rows drawn ${fmt(f.tailMs)} ms; ${session.logLines} log lines`,
    `    tap to the first configuration read ${fmt(f.opening.wallMs, 4)} ms (${f.opening.operations} operations, radio ${fmt(f.opening.radioMs, 4)} ms)`,
  ];
  for (const op of new Set(f.unexpected)) lines.push(`    UNEXPECTED operation among the reads: ${op}`);
  if (session.rows !== page.expectedRows)
    lines.push(`    ROWS: ${session.rows} drawn, ${page.expectedRows} expected`);
  if (f.users.reads !== page.users + 1)
    lines.push(`    LIST: ${f.users.reads} reads for ${page.users} records and the end`);
  return lines;
}

export function usersDetails(result: UsersBenchResult): string {
  const lines: string[] = [];
  for (const page of result.pages) {
    lines.push(
      `users: ${page.platform}, ${page.users} users (${page.expectedRows} rows shown), GATT operation ${page.latency.operationMs} ms:`,
    );
    page.sessions.forEach((session, i) => lines.push(...sessionLines(page, session, i)));
  }
  const profiled = result.profiled;
  if (profiled?.profiles) {
    profiled.sessions.forEach((session, i) => {
      const f = sessionFigures(session, profiled.latency);
      lines.push(
        `users: profiled ${profiled.platform} page, ${sessionName(i)}: ${s(f.total.wallMs)} over radio ${f.ratio.toFixed(4)} under the profiler`,
        ...profileLines(profiled.profiles![i]!),
      );
    });
  }
  return lines.join('\n');
}

function profileLines(profile: ProfileSummary): string[] {
  const busy = profile.areas.reduce((n, a) => n + a.ms, 0);
  const ms = (value: number): string => `${fmt(value)} ms`;
  return [
    `  ${fmt(profile.sampledMs / 1000)} s sampled from the tap to the rows drawn, ${ms(busy)} busy; self time by area:`,
    ...profile.areas.map((a) => `    ${ms(a.ms)}  ${a.area}`),
    '    costliest functions by self time:',
    ...profile.bySelf.map((f) => `      ${ms(f.selfMs)}  ${f.name}  [${f.area}]`),
    '    app functions by inclusive time:',
    ...profile.appByTotal.map((f) => `      ${ms(f.totalMs)}  ${f.name}`),
  ];
}
