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
 * jumps an address. On images without gaps the transfer should thus take the radio's own time
 * for its writes and no more. Measured on the lock list page with a phone's radio timing: both
 * images are kept on the phone already, so the portal is asked only for their links.
 */

export interface FirmwarePageOptions {
  readonly platform: PlatformName;
  /** Data lines of 16 bytes in each image. */
  readonly lines: number;
}

export const DEFAULT_FIRMWARE_LINES = 300;
/** The transfer's time over the sum of its writes' radio times. */
export const PACE_TARGET = 1.05;

export interface ImageTransfer {
  readonly image: 'boot loader' | 'main image';
  readonly lines: number;
  /** From the start of the first line's write to the completion of the last. */
  readonly spanMs: number;
  /** The radio's own time for those writes, summed. */
  readonly radioMs: number;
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

/** An image of `lines` consecutive 16-byte data lines: no address gap, so no wait. */
function gaplessImage(lines: number, seed: number): string {
  const records = Array.from({ length: lines }, (_, i) =>
    record(
      0,
      i * 16,
      Array.from({ length: 16 }, (_, j) => (seed + i + j) & 0xff),
    ),
  );
  return [...records, ':00000001FF'].join('\n');
}

export async function firmwarePage(options: FirmwarePageOptions): Promise<FirmwarePageResult> {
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
          users: [{ role: 'admin', email: EMAIL, passcode: ADMIN }],
          firmware: { version: '20200501V01.4.2', bleModule: '245A00' },
        },
      ],
    },
    { platform: options.platform, latency: 'phone', seed: 5, timing: { idleMs: 3_600_000 } },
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
        BOOT: JSON.stringify({ version: VERSION, image: gaplessImage(options.lines, 1) }),
        BGM: JSON.stringify({ version: VERSION, image: gaplessImage(options.lines, 2) }),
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
  const done = (code: number): boolean => writes.filter((w) => w.code === code).length >= options.lines;
  await waitFor(() => done(5) && done(6), 'both images sent', 30_000 + options.lines * 2 * 200).catch(
    (error: unknown) => {
      const shown = opened.sim.control.dialogs.messages().join(' | ');
      throw new Error(`${String(error)}; ${writes.length} lines written; messages: ${shown}`);
    },
  );

  const transfers = ([5, 6] as const).map((code): ImageTransfer => {
    const lines = writes.filter((w) => w.code === code);
    return {
      image: code === 5 ? 'boot loader' : 'main image',
      lines: lines.length,
      spanMs: lines.at(-1)!.end - lines[0]!.start,
      radioMs: lines.reduce((sum, w) => sum + (w.end - w.start), 0),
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
      const ratio = transfer.spanMs / transfer.radioMs;
      const bytesPerSecond = (transfer.lines * 16 * 1000) / transfer.spanMs;
      rows.push(
        {
          bench: 'firmware',
          figure: `${label}: ${transfer.lines} lines`,
          value: `${fmt(transfer.spanMs, 4)} ms, ${fmt((transfer.lines * 1000) / transfer.spanMs)} lines/s, ${fmt(bytesPerSecond, 4)} data bytes/s`,
        },
        {
          bench: 'firmware',
          figure: `${label}: transfer / radio time`,
          value: `${ratio.toFixed(4)} (radio ${fmt(transfer.radioMs, 4)} ms)`,
          target: `< ${PACE_TARGET}`,
          met: ratio < PACE_TARGET,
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
        `${page.platform} latency model: GATT operation ${page.latency.operationMs} ms; each image of 16-byte lines without address gaps, sent from the phone's copy.`,
    )
    .join('\n');
}
