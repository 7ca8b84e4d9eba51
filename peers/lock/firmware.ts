import { bytesEqual, hexToBytes } from './bytes';
import { BOOT_LOADER_AREA, UpgradeStatus } from './profile';

/**
 * Firmware upload as the lock sees it: erase, boot loader lines, end of boot loader, main image
 * lines, end of main image, checksum verification, and the instruction to switch over.
 *
 * The lock's flash has its waits: it takes no line while it erases, none right after a main image
 * line that does not follow the line before it in the file until it has prepared the new address,
 * and no end of an image until it has written the last line. What comes sooner is lost.
 *
 * Verification computes a CRC-32 (IEEE) over the main image's data bytes in the order received and
 * fails when the upload was inconsistent (lines before the erase, lines lost while the lock was
 * busy, main lines before the end of the boot loader, an end of image that was not taken, a line
 * whose byte count does not match its data, an empty image), when a test set an expected checksum
 * that differs, or when a test forced failures.
 */

/** 4 boot loader, 1 main image. */
export type ImageArea = 4 | 1;

export interface ImageLine {
  readonly address: number;
  readonly data: Uint8Array;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(chunks: Iterable<Uint8Array>): number {
  let crc = 0xffffffff;
  for (const chunk of chunks) for (const byte of chunk) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The line of an upload value after its code byte: byte count, address (high, low), data. `padded`
 * allows trailing "x" padding after the data (a short line travels as one padded block).
 */
export function parseImageLine(body: Uint8Array, padded: boolean): ImageLine | string {
  if (body.length < 3) return 'line shorter than its header';
  const count = body[0]!;
  const end = 3 + count;
  if (body.length < end) return `byte count ${count} exceeds the ${body.length - 3} data bytes received`;
  const rest = body.subarray(end);
  if (rest.length > 0 && !(padded && rest.every((byte) => byte === 0x78))) {
    return `byte count ${count} is shorter than the ${body.length - 3} data bytes received`;
  }
  return { address: (body[1]! << 8) | body[2]!, data: body.slice(3, end) };
}

/** The lock's flash waits, in milliseconds after compression. */
export interface FlashWaits {
  /** From the erase until lines are taken. */
  readonly eraseMs: number;
  /** From an image's last line until its end is taken. */
  readonly imageDoneMs: number;
  /** Divides the wait after a main image line at a new address. */
  readonly compression: number;
}

/** Where a line of an image begins (address) and how many bytes it names (byte count). */
export interface LineSpan {
  readonly address: number;
  readonly count: number;
}

/**
 * After a main image line that does not follow the line before it in the image file (whatever
 * that line's record type), the lock prepares the new address: 1000 ms and a fifth of the gap in
 * bytes (none when that is not above 0), before it takes the next line.
 */
export function gapWaitMs(before: LineSpan, line: ImageLine): number {
  const gap = line.address - (before.address + before.count);
  return gap === 0 ? 0 : Math.max(0, Math.floor(1000 + gap / 5));
}

/** A record of an image file; `sent` holds the data of a line the phone sends, none for the rest. */
export interface ImageRecord extends LineSpan {
  readonly sent?: Uint8Array;
}

/**
 * The records of an Intel HEX text, as the phone reads it: trimmed, split at line feeds, a carriage
 * return before one dropped. The phone sends the data records (type 00) that have data and an
 * address high byte other than 0xFF; it skips the rest.
 */
export function imageRecords(text: string): ImageRecord[] {
  return text
    .trim()
    .split('\n')
    .map((raw, index) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const bytes = line.startsWith(':') ? hexToBytes(line.slice(1)) : undefined;
      if (!bytes || bytes.length < 5 || bytes.length !== bytes[0]! + 5)
        throw new Error(`image line ${index + 1} is no record: ${line}`);
      const [count, high, low, type] = bytes as unknown as [number, number, number, number];
      const span = { address: (high << 8) | low, count };
      return type === 0 && count > 0 && high !== 0xff ? { ...span, sent: bytes.slice(4, 4 + count) } : span;
    });
}

const hex4 = (address: number): string => address.toString(16).toUpperCase().padStart(4, '0');

/** Something the flash is busy with for a while: a timer, so that a faked clock drives it. */
class Busy {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #busy = false;

  get busy(): boolean {
    return this.#busy;
  }

  for(ms: number): void {
    this.clear();
    if (ms <= 0) return;
    this.#busy = true;
    this.#timer = setTimeout(() => (this.#busy = false), ms);
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#busy = false;
  }
}

export class FirmwareUpgrade {
  status: number = UpgradeStatus.NONE;
  #erased = false;
  /** The flash erases, prepares a new address, or writes the last line taken. */
  readonly #erasing = new Busy();
  readonly #preparing = new Busy();
  readonly #writing = new Busy();
  /** Bumped by every restart: a verification started before one settles nothing. */
  #generation = 0;
  #bootLoader: ImageLine[] = [];
  #main: ImageLine[] = [];
  #bootLoaderDone = false;
  #mainDone = false;
  #problems: string[] = [];
  #forcedFailures = 0;
  #expectedChecksum: number | undefined;
  /** The main image file the lock is told it receives, and where the next line is looked for in it. */
  #image: readonly ImageRecord[] | undefined;
  #nextInImage = 0;
  /** Number of verifications run, for tests. */
  verifications = 0;

  /** Makes the next `count` verifications fail, whatever was received. */
  forceFailures(count: number): void {
    this.#forcedFailures = Math.max(0, Math.floor(count));
  }

  /** Makes verification compare the received main image's CRC-32 with this value (undefined: no comparison). */
  expectChecksum(crc: number | undefined): void {
    this.#expectedChecksum = crc;
  }

  /**
   * Tells the lock the main image file it is about to receive (Intel HEX text; undefined: none).
   * Each main line is then found in it, and the wait after the line measured from the line before
   * it in the file, whatever that line's record type, as the phone measures it; a line that is not
   * the file's next line to send spoils the upload. A lock told no file measures from the main
   * line it received last, which is the same for a file whose data lines follow each other.
   */
  expectImage(text: string | undefined): void {
    this.#image = text === undefined ? undefined : imageRecords(text);
    this.#nextInImage = 0;
  }

  get bootLoaderLines(): readonly ImageLine[] {
    return this.#bootLoader;
  }

  get mainLines(): readonly ImageLine[] {
    return this.#main;
  }

  /** CRC-32 of the main image received so far. */
  get checksum(): number {
    return crc32(this.#main.map((line) => line.data));
  }

  get problems(): readonly string[] {
    return this.#problems;
  }

  erase(waits: FlashWaits): void {
    this.#restart(true, UpgradeStatus.BL_UPLOAD);
    this.#erasing.for(waits.eraseMs);
  }

  /**
   * One image line. A line that comes while the lock is still erasing, or still preparing the
   * address of the line before, is lost: the lock is busy and takes nothing.
   */
  line(area: ImageArea, line: ImageLine | string, waits: FlashWaits): void {
    if (typeof line === 'string') {
      this.#problems.push(line);
      return;
    }
    if (this.#erasing.busy) {
      this.#problems.push(`line at 0x${hex4(line.address)} lost: the lock was still erasing`);
      return;
    }
    if (this.#preparing.busy) {
      this.#problems.push(`line at 0x${hex4(line.address)} lost: the lock was preparing a new address`);
      return;
    }
    this.#writing.for(waits.imageDoneMs);
    if (area === BOOT_LOADER_AREA) {
      if (!this.#erased) this.#problems.push('boot loader line before the erase');
      if (this.#bootLoaderDone) this.#problems.push('boot loader line after its end');
      this.#bootLoader.push(line);
    } else {
      if (!this.#bootLoaderDone) this.#problems.push('main image line before the end of the boot loader');
      const before = this.#lineBefore(line);
      if (before) this.#preparing.for(gapWaitMs(before, line) / waits.compression);
      this.#main.push(line);
    }
  }

  /**
   * End of an image; 'verify' when the main image is complete and verification is to start,
   * 'busy' when it came before the lock had written the last line (it is not taken).
   */
  done(area: ImageArea): 'taken' | 'verify' | 'busy' {
    if (this.#writing.busy) {
      this.#problems.push(
        `end of the ${area === BOOT_LOADER_AREA ? 'boot loader' : 'main image'} not taken: the lock was still writing its last line`,
      );
      return 'busy';
    }
    if (area === BOOT_LOADER_AREA) {
      if (this.#bootLoader.length === 0) this.#problems.push('empty boot loader');
      this.#bootLoaderDone = true;
      this.status = UpgradeStatus.FW_UPLOAD;
      return 'taken';
    }
    if (this.#main.length === 0) this.#problems.push('empty main image');
    this.#mainDone = true;
    this.status = UpgradeStatus.FW_CHECKSUM_VERIFICATION;
    return 'verify';
  }

  /**
   * Starts the verification, which ends after `ms`; until then the status reads
   * FW_CHECKSUM_VERIFICATION. An upload dropped or started again meanwhile is not verified.
   */
  startVerification(ms: number): void {
    const generation = this.#generation;
    setTimeout(() => {
      if (generation === this.#generation && this.status === UpgradeStatus.FW_CHECKSUM_VERIFICATION)
        this.verify();
    }, ms);
  }

  /** Runs the verification and sets the status to SEND_SUCESS_ACK or SEND_FAILURE_ACK. */
  verify(): boolean {
    this.verifications++;
    let ok = this.#mainDone && this.#problems.length === 0;
    if (ok && this.#expectedChecksum !== undefined && this.checksum !== this.#expectedChecksum) ok = false;
    if (this.#forcedFailures > 0) {
      this.#forcedFailures--;
      ok = false;
    }
    this.status = ok ? UpgradeStatus.SEND_SUCESS_ACK : UpgradeStatus.SEND_FAILURE_ACK;
    return ok;
  }

  /** True when a switch to the new firmware may happen (verified image). */
  get verified(): boolean {
    return this.status === UpgradeStatus.SEND_SUCESS_ACK;
  }

  /** A complete main image was received (install without verification on older firmware). */
  get complete(): boolean {
    return this.#mainDone && this.#problems.length === 0;
  }

  reset(): void {
    this.#restart(false, UpgradeStatus.NONE);
  }

  /** The line before a main line in the image file, or the main line received before it. */
  #lineBefore(line: ImageLine): LineSpan | undefined {
    if (!this.#image) {
      const last = this.#main.at(-1);
      return last && { address: last.address, count: last.data.length };
    }
    const image = this.#image;
    let at = this.#nextInImage;
    while (at < image.length) {
      const sent = image[at]!.sent;
      if (sent && image[at]!.address === line.address && bytesEqual(sent, line.data)) break;
      at++;
    }
    if (at === image.length) {
      this.#problems.push(`line at 0x${hex4(line.address)} is not a line of the image that comes next`);
      return undefined;
    }
    this.#nextInImage = at + 1;
    return image[at - 1];
  }

  /** Drops what was received; the forced failures and the expected checksum stay. */
  #restart(erased: boolean, status: number): void {
    this.#generation++;
    this.#erased = erased;
    for (const busy of [this.#erasing, this.#preparing, this.#writing]) busy.clear();
    this.#nextInImage = 0;
    this.#bootLoader = [];
    this.#main = [];
    this.#bootLoaderDone = false;
    this.#mainDone = false;
    this.#problems = [];
    this.status = status;
  }
}
