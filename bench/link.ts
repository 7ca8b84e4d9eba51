import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ecb } from '@noble/ciphers/aes.js';
import type { LatencyModel } from '../peers/lock';
import type { BleCentral } from '../src/platform/ble';
import type { PlatformName } from '../src/platform/device';
import { BLOCK_SIZE, bytesToText, decodeValue, encodeValue } from '../src/link/framing';
import { timedCentral } from './lib/central';
import { runInChild } from './lib/child';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { fmt, summarise, type Summary } from './lib/stats';
import type { Row } from './lib/table';

/**
 * The lock link with a phone's radio timing: tap-to-unlocked on the lock list page (from the tap
 * on the tile to the tile showing the new state), against the radio's own time for the
 * operations of that session plus the protocol's fixed pause before the answer is read. And the
 * framing functions' throughput against node:crypto's AES-128-ECB.
 */

// ---- tap-to-unlocked ----

export interface LinkPageOptions {
  readonly platform: PlatformName;
  /** Measured unlock taps; each is followed by a lock tap, and one warm-up pair goes first. */
  readonly unlocks: number;
}

export const DEFAULT_UNLOCKS = 6;
/** The app reads the lock's answer this long after the lock/unlock write (LOCK_RESPONSE_DELAY). */
export const FIXED_PAUSE_MS = 750;
export const OVERHEAD_TARGET = 1.02;

export interface RadioOperation {
  readonly op: string;
  /** From the app's call to the radio's answer (for connect: to the "connected" report). */
  readonly ms: number;
  /** What the latency model allows for it. */
  readonly nominalMs: number;
}

export interface Tap {
  readonly direction: 'unlock' | 'lock';
  readonly warmUp: boolean;
  /** From the tap to the tile showing the new state. */
  readonly totalMs: number;
  /** The radio operations of the session up to that moment. */
  readonly operations: readonly RadioOperation[];
}

export interface LinkPageResult {
  readonly platform: PlatformName;
  readonly latency: LatencyModel;
  readonly taps: readonly Tap[];
}

const USER_EMAIL = 'erin@example.com';
const PASSCODE = '1111';
const MAC_ID = '00:0B:57:A1:00:01';

function expectedOperations(platform: PlatformName): string[] {
  return [
    'isConnected',
    'connect',
    ...(platform === 'Android' ? ['discover'] : ['services', 'characteristics']),
    'write AUTH_WRITE',
    'read AUTH_RESPONSE',
    'write AUTH_WRITE',
    'read AUTH_RESPONSE',
    'write SEND_UTC_TIME',
    'write LOCK_UNLOCK_WRITE',
    'read LOCK_UNLOCK_RESPONSE',
  ];
}

/** What the latency model allows for one operation of the session. */
function nominalMs(op: string, model: LatencyModel): number {
  if (op === 'connect') return model.connectMs;
  if (op === 'discover') return model.discoverMs;
  if (op === 'services' || op === 'characteristics') return model.discoverMs / 2;
  if (op.startsWith('read ') || op.startsWith('write ')) return model.operationMs;
  return 0;
}

export async function linkPage(options: LinkPageOptions): Promise<LinkPageResult> {
  const { createFleet } = await import('../peers/lock');
  const { UUIDS } = await import('../src/link/gattProfile');
  const fleet = createFleet(
    {
      locks: [
        {
          name: 'Front Door',
          macId: MAC_ID,
          level: 55,
          lockType: 'FM0',
          locked: true,
          users: [{ role: 'user', email: USER_EMAIL, passcode: PASSCODE }],
        },
      ],
    },
    { platform: options.platform, latency: 'phone', seed: 5 },
  );
  const radio = fleet.radio;
  const model = radio.latency;
  const nominal = (op: string): number => nominalMs(op, model);

  // ---- the radio's own time, operation by operation ----
  let session: RadioOperation[] | null = null;
  let closes = 0;
  const central: BleCentral = timedCentral(
    radio,
    UUIDS,
    (op, t0, t1) => session?.push({ op, ms: t1 - t0, nominalMs: nominal(op) }),
    {
      close: (address) =>
        radio.close(address).then((result) => {
          if (result.status === 'closed') closes++;
          return result;
        }),
    },
  );

  await openDevicesList({
    platform: options.platform,
    ble: central,
    stores: { keyValue: { username: USER_EMAIL } },
    before: async () => {
      const { setAccountLocksRequest } = await import('../src/portal/sync');
      setAccountLocksRequest((_, handlers) =>
        handlers.onAnswer([{ deviceMacId: MAC_ID, passcode: PASSCODE, role: 'USER' }]),
      );
    },
  });
  const scanner = await import('../src/discovery/scanner');
  const lockList = await import('../src/locklist/lockList');
  const { IMAGES } = await import('../src/locklist/tiles');
  const linkSession = await import('../src/link/session');
  const records = await import('../src/discovery/lockRecords');

  const address = radio.addressOf(fleet.lock('Front Door'));
  await waitFor(
    () => lockList.paintedTile(address) !== undefined && records.getDevicePassword(address) === PASSCODE,
    'the lock tile with its passcode',
  );
  // The person taps once the scan is over.
  await scanner.stopScan();
  await sleep(300);

  const taps: Tap[] = [];
  for (let i = 0; i < 2 * (options.unlocks + 1); i++) {
    const tile = lockList.paintedTile(address);
    const button = tile?.querySelector<HTMLImageElement>('.lock_button');
    if (!tile || !button) throw new Error('The lock tile is gone');
    const unlocking = records.getDeviceLockStatus(address) !== true;
    const wanted = unlocking ? IMAGES.unlocked : IMAGES.locked;
    const closesBefore = closes;
    const shown = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`tap ${i + 1}: the tile never showed ${wanted}`)),
        20_000,
      );
      const observer = new MutationObserver(() => {
        if (button.getAttribute('src') !== wanted) return;
        const at = performance.now();
        observer.disconnect();
        clearTimeout(timer);
        resolve(at);
      });
      observer.observe(button, { attributes: true, attributeFilter: ['src'] });
    });
    const operations: RadioOperation[] = [];
    session = operations;
    const t0 = performance.now();
    tile.click();
    const t1 = await shown;
    session = null;
    taps.push({
      direction: unlocking ? 'unlock' : 'lock',
      warmUp: i < 2,
      totalMs: t1 - t0,
      operations: [...operations],
    });
    // The session ends by itself (the app disconnects a while after the answer); then a pause.
    await waitFor(
      () => closes > closesBefore && linkSession.mDeviceAllreadyConnected === 0,
      `tap ${i + 1}: the session to end`,
      20_000,
      10,
    );
    await sleep(250);
  }
  return { platform: options.platform, latency: model, taps };
}

// ---- framing throughput ----

export interface Rate {
  readonly name: string;
  /** Frames a second: median of the measured rounds, and their spread. */
  readonly perSecond: number;
  readonly min: number;
  readonly max: number;
}

/** A over B, paired round by round (both measured back to back): median and spread of the rounds. */
export interface Ratio {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

interface FramingSet {
  readonly app: Rate;
  readonly noble: Rate;
  readonly nodeFrame: Rate;
  readonly nodeStream: Rate;
  readonly appOverNodeFrame: Ratio;
  readonly appOverNodeStream: Ratio;
  readonly nobleOverNodeFrame: Ratio;
  readonly appOverNoble: Ratio;
}

export interface FramingResult {
  readonly rounds: number;
  readonly batchMs: number;
  readonly encrypt: FramingSet;
  readonly decrypt: FramingSet;
}

export interface FramingOptions {
  readonly rounds?: number;
  readonly batchMs?: number;
}

interface Candidate {
  /** Processes frame `i`; returns something that depends on the output. */
  readonly frame: (i: number) => number;
}

const FRAMES = 256;
const WARM_UP_ROUNDS = 3;

/**
 * Round-robin over the candidates, one batch of about `batchMs` each a round, each batch on a
 * freshly collected heap when the collector is exposed. Frames a second, by candidate and round.
 */
function measureRounds(candidates: readonly Candidate[], rounds: number, batchMs: number): number[][] {
  const rates = candidates.map(() => [] as number[]);
  let sink = 0;
  for (let round = 0; round < WARM_UP_ROUNDS + rounds; round++) {
    candidates.forEach((candidate, c) => {
      let frames = 0;
      globalThis.gc?.();
      const t0 = performance.now();
      let elapsed: number;
      do {
        for (let i = 0; i < 1024; i++) sink += candidate.frame((frames + i) % FRAMES);
        frames += 1024;
        elapsed = performance.now() - t0;
      } while (elapsed < batchMs);
      if (round >= WARM_UP_ROUNDS) rates[c]!.push((frames / elapsed) * 1000);
    });
  }
  // Keeps the results alive, so that no candidate's work can be optimised away.
  if (sink === Number.MIN_VALUE) console.log(sink);
  return rates;
}

function rate(name: string, rounds: readonly number[]): Rate {
  const s = summarise(rounds);
  return { name, perSecond: s.p50, min: s.min, max: s.max };
}

function ratio(a: readonly number[], b: readonly number[]): Ratio {
  const s = summarise(a.map((value, i) => value / b[i]!));
  return { median: s.p50, min: s.min, max: s.max };
}

/**
 * 16-byte frames a second through the app's framing (encodeValue / decodeValue of
 * src/link/framing.ts: text to bytes, AES-128-ECB under the session key, Base64), through
 * @noble/ciphers' ECB alone as the framing calls it, and through node:crypto's AES-128-ECB: with
 * a cipher object a frame (as a frame at a time is framed), and with one cipher kept for all.
 * Runs in a process of its own with the collector exposed.
 */
export function runFramingBench(options: FramingOptions = {}): Promise<FramingResult> {
  const rounds = options.rounds ?? 20;
  const batchMs = options.batchMs ?? 150;
  const key = new Uint8Array(randomBytes(BLOCK_SIZE));
  const nodeKey = Buffer.from(key);
  const values = Array.from({ length: FRAMES }, () => bytesToText(new Uint8Array(randomBytes(BLOCK_SIZE))));
  const blocks = values.map((value) => Uint8Array.from(value, (ch) => ch.charCodeAt(0)));
  const framed = values.map((value) => encodeValue(value, key, true)!);
  const cipherBlocks = framed.map((base64) => new Uint8Array(Buffer.from(base64, 'base64')));
  for (let i = 0; i < FRAMES; i++) {
    if (decodeValue(framed[i]!, key, true) !== values[i]) throw new Error('The framing does not round-trip');
    const node = createCipheriv('aes-128-ecb', nodeKey, null).setAutoPadding(false).update(blocks[i]!);
    if (!node.equals(Buffer.from(cipherBlocks[i]!)))
      throw new Error('node:crypto disagrees with the framing');
  }
  const streamCipher = createCipheriv('aes-128-ecb', nodeKey, null).setAutoPadding(false);
  const streamDecipher = createDecipheriv('aes-128-ecb', nodeKey, null).setAutoPadding(false);
  const perFrame = (decrypt: boolean, block: Uint8Array): Buffer => {
    const c = decrypt
      ? createDecipheriv('aes-128-ecb', nodeKey, null).setAutoPadding(false)
      : createCipheriv('aes-128-ecb', nodeKey, null).setAutoPadding(false);
    return Buffer.concat([c.update(block), c.final()]);
  };
  const [appE, nobleE, nodeFrameE, nodeStreamE, appD, nobleD, nodeFrameD, nodeStreamD] = measureRounds(
    [
      { frame: (i) => encodeValue(values[i]!, key, true)!.length },
      { frame: (i) => ecb(key, { disablePadding: true }).encrypt(blocks[i]!)[0]! },
      { frame: (i) => perFrame(false, blocks[i]!)[0]! },
      { frame: (i) => streamCipher.update(blocks[i]!)[0]! },
      { frame: (i) => decodeValue(framed[i]!, key, true)!.length },
      { frame: (i) => ecb(key, { disablePadding: true }).decrypt(cipherBlocks[i]!)[0]! },
      { frame: (i) => perFrame(true, cipherBlocks[i]!)[0]! },
      { frame: (i) => streamDecipher.update(cipherBlocks[i]!)[0]! },
    ],
    rounds,
    batchMs,
  ) as [number[], number[], number[], number[], number[], number[], number[], number[]];
  const set = (
    names: readonly [string, string, string, string],
    app: number[],
    noble: number[],
    nodeFrame: number[],
    nodeStream: number[],
  ): FramingSet => ({
    app: rate(names[0], app),
    noble: rate(names[1], noble),
    nodeFrame: rate(names[2], nodeFrame),
    nodeStream: rate(names[3], nodeStream),
    appOverNodeFrame: ratio(app, nodeFrame),
    appOverNodeStream: ratio(app, nodeStream),
    nobleOverNodeFrame: ratio(noble, nodeFrame),
    appOverNoble: ratio(app, noble),
  });
  return Promise.resolve({
    rounds,
    batchMs,
    encrypt: set(
      [
        'encodeValue',
        '@noble/ciphers ecb encrypt',
        'node:crypto, a cipher a frame',
        'node:crypto, one cipher',
      ],
      appE,
      nobleE,
      nodeFrameE,
      nodeStreamE,
    ),
    decrypt: set(
      [
        'decodeValue',
        '@noble/ciphers ecb decrypt',
        'node:crypto, a decipher a frame',
        'node:crypto, one decipher',
      ],
      appD,
      nobleD,
      nodeFrameD,
      nodeStreamD,
    ),
  });
}

// ---- the parent's side ----

export interface LinkBenchResult {
  readonly pages: readonly LinkPageResult[];
  readonly framing: FramingResult;
}

export interface TapFigures {
  readonly taps: Summary;
  readonly radioMs: Summary;
  readonly nominalMs: number;
  /** Tap-to-state over (radio's measured time + the fixed pause), per tap. */
  readonly overhead: Summary;
  /** Tap-to-state over (the latency model's sum + the fixed pause), per tap. */
  readonly overheadNominal: Summary;
  readonly unexpected: readonly string[];
}

export function tapFigures(page: LinkPageResult, direction: 'unlock' | 'lock'): TapFigures {
  const taps = page.taps.filter((t) => t.direction === direction && !t.warmUp);
  const expected = expectedOperations(page.platform).join(', ');
  const unexpected = taps
    .map((t) => t.operations.map((o) => o.op).join(', '))
    .filter((ops) => ops !== expected);
  const radio = taps.map((t) => t.operations.reduce((n, o) => n + o.ms, 0));
  const nominal = expectedOperations(page.platform).reduce((n, op) => n + nominalMs(op, page.latency), 0);
  return {
    taps: summarise(taps.map((t) => t.totalMs)),
    radioMs: summarise(radio),
    nominalMs: nominal,
    overhead: summarise(taps.map((t, i) => t.totalMs / (radio[i]! + FIXED_PAUSE_MS))),
    overheadNominal: summarise(taps.map((t) => t.totalMs / (nominal + FIXED_PAUSE_MS))),
    unexpected,
  };
}

export async function runLinkBench(options: { readonly unlocks?: number } = {}): Promise<LinkBenchResult> {
  const unlocks = options.unlocks ?? DEFAULT_UNLOCKS;
  // The two phones run side by side, each in its own process: the work is timer-bound.
  const pages = await Promise.all(
    (['Android', 'iOS'] as const).map((platform) => runInChild('link', { platform, unlocks })),
  );
  return { pages, framing: await runInChild('framing', {}, ['--expose-gc']) };
}

const rateText = (r: Rate): string =>
  `${fmt(r.perSecond / 1e3)} k/s (${fmt(r.min / 1e3)}–${fmt(r.max / 1e3)})`;

export function linkRows(result: LinkBenchResult): Row[] {
  const rows: Row[] = [];
  for (const page of result.pages) {
    for (const direction of ['unlock', 'lock'] as const) {
      const f = tapFigures(page, direction);
      const label = `${page.platform}, tap-to-${direction}ed`;
      rows.push(
        {
          bench: 'link',
          figure: label,
          value: `mean ${fmt(f.taps.mean, 4)} ms, sd ${fmt(f.taps.sd)}, ${fmt(f.taps.min, 4)}–${fmt(f.taps.max, 4)} (n ${f.taps.n})`,
        },
        {
          bench: 'link',
          figure: `${label}: radio + ${FIXED_PAUSE_MS} ms pause`,
          value: `${fmt(f.radioMs.mean + FIXED_PAUSE_MS, 4)} ms measured, ${fmt(f.nominalMs + FIXED_PAUSE_MS, 4)} ms nominal`,
        },
        {
          bench: 'link',
          figure: `${label}: overhead ratio`,
          value: `${f.overhead.mean.toFixed(4)} (max ${f.overhead.max.toFixed(4)}); vs nominal ${f.overheadNominal.mean.toFixed(4)}`,
          target: `< ${OVERHEAD_TARGET}`,
          met: f.overhead.max < OVERHEAD_TARGET && f.unexpected.length === 0,
        },
      );
    }
    const cold = page.taps.find((t) => t.warmUp && t.direction === 'unlock');
    if (cold)
      rows.push({
        bench: 'link',
        figure: `${page.platform}, first tap (cold code)`,
        value: `${fmt(cold.totalMs, 4)} ms`,
      });
  }
  const { encrypt, decrypt } = result.framing;
  const paired = (r: Ratio): string => `${r.median.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
  for (const [label, set] of [
    ['encrypt', encrypt],
    ['decrypt', decrypt],
  ] as const) {
    rows.push(
      { bench: 'framing', figure: `${set.app.name} (16-byte frames)`, value: rateText(set.app) },
      { bench: 'framing', figure: set.nodeFrame.name, value: rateText(set.nodeFrame) },
      { bench: 'framing', figure: set.nodeStream.name, value: rateText(set.nodeStream) },
      {
        bench: 'framing',
        figure: `${label}: app / node:crypto, a cipher a frame`,
        value: paired(set.appOverNodeFrame),
      },
      {
        bench: 'framing',
        figure: `${label}: app / node:crypto, one cipher`,
        value: paired(set.appOverNodeStream),
      },
      {
        bench: 'framing',
        figure: `${label}: app / @noble/ciphers alone`,
        value: `${paired(set.appOverNoble)}; noble / node a frame ${paired(set.nobleOverNodeFrame)}`,
      },
    );
  }
  return rows;
}

/** The session's operations with their measured and nominal times, printed under the table. */
export function linkDetails(result: LinkBenchResult): string {
  const lines: string[] = [];
  for (const page of result.pages) {
    const taps = page.taps.filter((t) => !t.warmUp);
    const ops = expectedOperations(page.platform);
    const m = page.latency;
    lines.push(
      `${page.platform} latency model: connect ${m.connectMs}, discovery ${m.discoverMs}, GATT operation ${m.operationMs} ms. Radio operations of a session (mean measured / nominal ms):`,
    );
    const cells = ops.map((op, i) => {
      const times = taps.map((t) => t.operations[i]?.ms ?? NaN);
      const allowed = taps[0]?.operations[i]?.nominalMs ?? NaN;
      return `${op} ${fmt(summarise(times).mean)}/${fmt(allowed)}`;
    });
    lines.push(`  ${cells.join('; ')}`);
    for (const direction of ['unlock', 'lock'] as const) {
      const f = tapFigures(page, direction);
      const app = f.taps.mean - f.radioMs.mean - FIXED_PAUSE_MS;
      lines.push(
        `  tap-to-${direction}ed ${fmt(f.taps.mean, 4)} ms = radio ${fmt(f.radioMs.mean, 4)} + pause ${FIXED_PAUSE_MS} + the rest ${fmt(app)} ms`,
      );
      for (const ops of f.unexpected) lines.push(`  UNEXPECTED operations: ${ops}`);
    }
  }
  return lines.join('\n');
}
