import { performance } from 'node:perf_hooks';
import type { LatencyModel } from '../peers/lock';
import type { PlatformName } from '../src/platform/device';
import { success } from '../src/platform/result';
import type { HttpHandler } from '../src/platform/sim';
import { delegatingCentral } from './lib/central';
import { runInChild } from './lib/child';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { fmt } from './lib/stats';
import type { Row } from './lib/table';

/**
 * The pace of a firmware transfer over the lock link: the app sends one GATT write a data line,
 * the next queued from the completion of the one before, and waits only where the main image
 * jumps an address (a line after an extended address record waits about a second). The transfer
 * should thus take the radio's own time for its writes, plus those prescribed waits, and no more.
 * Measured on the lock list page at the shortest connection interval Bluetooth LE allows (7.5 ms
 * a write, where the app's own share of the time weighs most), with images of a lock module's
 * size: a boot loader of 8 KiB and a main image of 120 KiB across two 64 KiB segments. Both
 * images are kept on the phone already, so the portal is asked only for their links.
 */

export interface FirmwarePageOptions {
  readonly platform: PlatformName;
  /** Data lines of 16 bytes in the main image; the boot loader has a fifteenth of them. */
  readonly lines: number;
}

/** 120 KiB of 16-byte lines. */
export const DEFAULT_FIRMWARE_LINES = 7680;
/** The radio's time for one write: 7.5 ms, the shortest connection interval. */
export const WRITE_MS = 7.5;
/** The transfer's time, less the waits the address gaps prescribe, over its writes' radio times. */
export const PACE_TARGET = 1.01;

export interface ImageTransfer {
  readonly image: 'boot loader' | 'main image';
  readonly lines: number;
  /** From the start of the first line's write to the completion of the last. */
  readonly spanMs: number;
  /** The radio's own time for those writes, summed. */
  readonly radioMs: number;
  /** The waits the image's address gaps prescribe between its lines. */
  readonly prescribedMs: number;
}

export interface FirmwarePageResult {
  readonly platform: PlatformName;
  readonly latency: LatencyModel;
  readonly transfers: readonly ImageTransfer[];
}

const ADMIN = '12344';
const EMAIL = 'admin@example.com';
const MAC_ID = '00:0B:57:A1:00:01';
const VERSION = '20240601';

function record(type: number, address: number, data: readonly number[]): string {
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  const checksum = (256 - (bytes.reduce((sum, byte) => sum + byte, 0) % 256)) % 256;
  return `:${[...bytes, checksum].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

/**
 * An image as a linker writes it: an extended address record before each 64 KiB segment, then
 * `lines` consecutive 16-byte data lines from 0x08000000 on, then the end record.
 */
function moduleImage(lines: number, seed: number): string {
  const records: string[] = [];
  for (let i = 0; i < lines; i++) {
    const offset = i * 16;
    if (offset % 0x10000 === 0) records.push(record(4, 0, [0x08, offset >> 16]));
    records.push(
      record(
        0,
        offset & 0xffff,
        Array.from({ length: 16 }, (_, j) => (seed + i + j) & 0xff),
      ),
    );
  }
  return [...records, ':00000001FF'].join('\n');
}

const hexField = (line: string, from: number, length: number): number =>
  Number.parseInt(line.slice(from, from + length), 16);

/**
 * What the upload must send of an image and the waits its lines prescribe: every data line but
 * those whose address high byte is 0xFF; after a main image line whose address does not follow
 * from the line before it in the file, 1000 ms plus a fifth of the gap (none when not above 0).
 */
function transferPlan(image: string, main: boolean): { readonly sent: number; readonly waitsMs: number } {
  const lines = image.split('\n');
  const waits: number[] = [];
  lines.forEach((line, i) => {
    if (line.slice(7, 9) !== '00' || hexField(line, 1, 2) === 0 || hexField(line, 3, 2) === 0xff) return;
    const before = lines[i - 1];
    const gap =
      before === undefined ? 0 : hexField(line, 3, 4) - (hexField(before, 3, 4) + hexField(before, 1, 2));
    waits.push(main && gap !== 0 ? Math.max(0, Math.floor(1000 + gap / 5)) : 0);
  });
  // The wait after the last line falls outside the transfer.
  return { sent: waits.length, waitsMs: waits.slice(0, -1).reduce((sum, ms) => sum + ms, 0) };
}

export async function firmwarePage(options: FirmwarePageOptions): Promise<FirmwarePageResult> {
  const { createFleet, LATENCY_PRESETS } = await import('../peers/lock');
  const boot = moduleImage(Math.round(options.lines / 15), 1);
  const main = moduleImage(options.lines, 2);
  const plans = { 5: transferPlan(boot, false), 6: transferPlan(main, true) };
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
          users: [{ role: 'admin', email: EMAIL, passcode: ADMIN }],
          firmware: { version: '20200501V01.4.2', bleModule: '245A00' },
        },
      ],
    },
    {
      platform: options.platform,
      latency: { ...LATENCY_PRESETS.phone(options.platform), operationMs: WRITE_MS },
      seed: 5,
      timing: { idleMs: 3_600_000 },
    },
  );
  const radio = fleet.radio;

  // Each line's write, timed at the platform boundary: code 5 boot loader, 6 main image. Lines of
  // 16 data bytes travel unframed, so the code is the value's first byte.
  const writes: { code: number; start: number; end: number }[] = [];
  const central = delegatingCentral(radio, {
    write: (address, service, characteristic, value) => {
      const t0 = performance.now();
      const code =
        characteristic.toUpperCase() === UUIDS.BLE_WRITE_INSTRUCTION ? atob(value).charCodeAt(0) : -1;
      return radio.write(address, service, characteristic, value).then((result) => {
        if ((code === 5 || code === 6) && atob(value).length === 20)
          writes.push({ code, start: t0, end: performance.now() });
        return result;
      });
    },
  });

  const link = (name: 'img' | 'boot') =>
    JSON.stringify({ url: `https://portal.bench/files/${name}.hex`, name, version: VERSION, type: 'BGM' });
  const portal: HttpHandler = (request) => {
    const path = new URL(request.url).pathname;
    const body = path.endsWith('/img/BGM') ? link('img') : path.endsWith('/bootloader') ? link('boot') : null;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    return Promise.resolve(
      success('answered', { httpStatus: body === null ? 404 : 200, headers, body: body ?? '' }),
    );
  };

  const opened = await openDevicesList({
    platform: options.platform,
    ble: central,
    http: portal,
    stores: {
      keyValue: {
        username: EMAIL,
        BOOT: JSON.stringify({ version: VERSION, image: boot }),
        BGM: JSON.stringify({ version: VERSION, image: main }),
      },
    },
    before: async () => {
      const { configureBuildSettings } = await import('../src/shell/buildSettings');
      configureBuildSettings({
        productionPortalBaseUrl: 'https://portal.bench',
        stagingPortalBaseUrl: 'https://portal.bench',
      });
      const { setAccountLocksRequest } = await import('../src/portal/sync');
      setAccountLocksRequest((_, handlers) =>
        handlers.onAnswer([{ deviceMacId: MAC_ID, passcode: ADMIN, role: 'ADMIN' }]),
      );
    },
  });
  const scanner = await import('../src/discovery/scanner');
  const lockList = await import('../src/locklist/lockList');
  const records = await import('../src/discovery/lockRecords');
  const address = radio.addressOf(fleet.lock('Front Door'));
  await waitFor(
    () => lockList.paintedTile(address) !== undefined && records.getDevicePassword(address) === ADMIN,
    'the lock tile with its passcode',
  );
  await scanner.stopScan();
  await sleep(300);
  lockList.paintedTile(address)?.querySelector<HTMLElement>('.menu_icon')?.click();
  const lockView = document.getElementById('lock_view');
  await waitFor(() => lockView?.hidden === false, 'the lock view', 30_000);
  // The configuration is read, then the users: the upload waits for the firmware date.
  await waitFor(
    () => (document.getElementById('fw_lock_version_value')?.textContent ?? '') !== '',
    'the configuration read',
    30_000,
  );
  await sleep(2000);
  document.getElementById('status_tab_btn')?.click();
  document.getElementById('fw_upload_btn')?.click();
  const done = (code: 5 | 6): boolean => writes.filter((w) => w.code === code).length >= plans[code].sent;
  const allowedMs = 60_000 + (plans[5].sent + plans[6].sent) * WRITE_MS * 3 + plans[6].waitsMs;
  await waitFor(() => done(5) && done(6), 'both images sent', allowedMs).catch((error: unknown) => {
    const shown = opened.sim.control.dialogs.messages().join(' | ');
    throw new Error(`${String(error)}; ${writes.length} lines written; messages: ${shown}`);
  });

  const transfers = ([5, 6] as const).map((code): ImageTransfer => {
    const lines = writes.filter((w) => w.code === code);
    return {
      image: code === 5 ? 'boot loader' : 'main image',
      lines: lines.length,
      spanMs: lines.at(-1)!.end - lines[0]!.start,
      radioMs: lines.reduce((sum, w) => sum + (w.end - w.start), 0),
      prescribedMs: plans[code].waitsMs,
    };
  });
  return { platform: options.platform, latency: radio.latency, transfers };
}

export interface FirmwareBenchResult {
  readonly pages: readonly FirmwarePageResult[];
}

export async function runFirmwareBench(
  options: { readonly lines?: number } = {},
): Promise<FirmwareBenchResult> {
  const lines = options.lines ?? DEFAULT_FIRMWARE_LINES;
  const pages = await Promise.all(
    (['Android', 'iOS'] as const).map((platform) => runInChild('firmware', { platform, lines })),
  );
  return { pages };
}

export function firmwareRows(result: FirmwareBenchResult): Row[] {
  const rows: Row[] = [];
  for (const page of result.pages) {
    for (const transfer of page.transfers) {
      const label = `${page.platform}, ${transfer.image}`;
      const ratio = (transfer.spanMs - transfer.prescribedMs) / transfer.radioMs;
      const bytesPerSecond = (transfer.lines * 16 * 1000) / transfer.spanMs;
      rows.push(
        {
          bench: 'firmware',
          figure: `${label}: ${transfer.lines} lines (${fmt((transfer.lines * 16) / 1024)} KiB)`,
          value: `${fmt(transfer.spanMs, 4)} ms, ${fmt((transfer.lines * 1000) / transfer.spanMs)} lines/s, ${fmt(bytesPerSecond, 4)} data bytes/s`,
        },
        {
          bench: 'firmware',
          figure: `${label}: (transfer − prescribed waits) / radio time`,
          value: `${ratio.toFixed(4)} (radio ${fmt(transfer.radioMs, 4)} ms, waits ${fmt(transfer.prescribedMs, 4)} ms)`,
          target: `≤ ${PACE_TARGET}`,
          met: ratio <= PACE_TARGET,
        },
      );
    }
  }
  return rows;
}

export function firmwareDetails(result: FirmwareBenchResult): string {
  return result.pages
    .map(
      (page) =>
        `${page.platform}: GATT operation ${page.latency.operationMs} ms; images of 16-byte lines with an extended address record before each 64 KiB segment (the line after one waits about a second, as the upload prescribes), sent from the phone's copy.`,
    )
    .join('\n');
}
