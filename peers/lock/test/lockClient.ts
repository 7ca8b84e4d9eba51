import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { vi } from 'vitest';
import type { BleCentral, ConnectionReport } from '../../../src/platform/ble';

/**
 * The phone's side of the lock link for the peer's tests, written from the wire contract with
 * Node's own AES, MD5 and Base64, so that a misread byte layout in the peer fails here.
 */

export const SERVICE = '37094397-97E6-46C1-812D-2F77E9E79CDD';

export const CH = {
  AUTH_WRITE: '5A1D1AD2-08B0-462B-A6A8-370671280192',
  AUTH_RESPONSE: '08B7F076-89EB-11E4-B116-123B93F75CBA',
  ADD_SINGLE_USER_AND_LOCK: '54010FFA-0174-41BD-B97C-D9571DFDBB07',
  ADD_NEW_ADMIN_USER_WRITE: '39CE8D0B-23D4-4BC0-9D71-6898172D7B7A',
  ADD_NEW_USER_WRITE: '8239490C-E624-4220-B122-6A2D92A429FC',
  ADD_REMOVE_USER_RESPONSE: 'D0AA6107-CE57-4AA5-8D07-C9C45F3CD89C',
  REMOVE_USER_WRITE: '78B8B12F-48DD-42F9-9E4E-149CD7A3CDDA',
  ADMINS_USERS_LIST_RESPONSE: 'FB9A323E-62FA-4BB3-94D8-E7CA48278158',
  LOCK_UNLOCK_WRITE: '56C55DC1-8046-416F-9A9B-F8C97F7C2D44',
  LOCK_UNLOCK_RESPONSE: '1C459D75-298D-44F1-B344-862945615F2C',
  LOG_SIZE: 'D3993E2F-1036-4897-8959-945A4E01F069',
  LOG_CONTENT: 'FB5E297F-878C-4B8D-9B8E-DA8E2341E180',
  BATTERY_AND_CONFIG_FILE: '7F497A4C-94F7-4194-87B5-E9E152910CBA',
  BLE_WRITE_INSTRUCTION: 'AB46E80A-450A-43CC-971A-C2EE38D9EA07',
  LOCK_NAME_CONFIGURE: '4676D49F-1824-4064-A145-39269857D369',
  SEND_UTC_TIME: '8EC4F46E-A5F8-49CE-8ECD-8B8B3C867CFF',
  GENERIC_READ_INS: 'AA520A94-C171-4084-9E4F-C85AD483F5A7',
} as const;
export type Characteristic = keyof typeof CH;

export const latin1 = (text: string): Buffer => Buffer.from(text, 'latin1');

/** The seed repeated to 16 bytes. */
export function keyFrom(seed: Buffer | string): Buffer {
  const s = typeof seed === 'string' ? latin1(seed) : seed;
  const key = Buffer.alloc(16);
  for (let i = 0; i < 16; i++) key[i] = s[i % s.length]!;
  return key;
}

export function aesEncrypt(key: Buffer, block: Buffer): Buffer {
  const cipher = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]);
}

export function aesDecrypt(key: Buffer, block: Buffer): Buffer {
  const decipher = createDecipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  return Buffer.concat([decipher.update(block), decipher.final()]);
}

/** Phone → lock: up to 16 bytes padded with "x" and encrypted (unless `key` is null), longer in the clear. */
export function frame(value: Buffer, key: Buffer | null): string {
  if (value.length > 16 || key === null) return value.toString('base64');
  return aesEncrypt(key, Buffer.concat([value, Buffer.alloc(16 - value.length, 'x')])).toString('base64');
}

/** Lock → phone: a 16-byte value is decrypted (unless `key` is null), others taken as they are. */
export function unframe(base64: string, key: Buffer | null): Buffer {
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length === 16 && key !== null ? aesDecrypt(key, bytes) : bytes;
}

export const stripX = (value: Buffer): Buffer => latin1(value.toString('latin1').replaceAll('x', ''));

export function emailHash(email: string): Buffer {
  return createHash('md5').update(email, 'utf8').digest().subarray(8, 16);
}

export const ZERO = latin1('00000000');

export function userValue(hash: Buffer, role: 'M' | 'U' | 'C', passcode: Buffer | string): Buffer {
  const tail = role === 'U' ? 'P \n' : 'P\n';
  return Buffer.concat([
    hash,
    latin1(role),
    typeof passcode === 'string' ? latin1(passcode) : passcode,
    latin1(tail),
  ]);
}

/** What the phone writes for an image line: code, byte count, address, data; null for a line it skips. */
export function uploadValue(code: number, line: string): Buffer | null {
  const bytes = Buffer.from(line.slice(1, -2), 'hex');
  return bytes[3] === 0 && bytes[0] !== 0 && bytes[1] !== 0xff
    ? Buffer.concat([Buffer.of(code), bytes.subarray(0, 3), bytes.subarray(4)])
    : null;
}

export const superAdminValue = (passcode: string): Buffer => latin1(`00000000M${passcode}P`);

/** Runs the fake timers until the promise settles. */
export async function settle<T>(promise: Promise<T>, maxSteps = 100_000): Promise<T> {
  let done = false;
  let result: T | undefined;
  void promise.then((value) => {
    done = true;
    result = value;
  });
  for (let step = 0; step < maxSteps; step++) {
    await vi.advanceTimersByTimeAsync(0);
    if (done) break;
    await vi.advanceTimersToNextTimerAsync();
  }
  if (!done) throw new Error('the operation did not settle');
  return result as T;
}

export interface AuthAnswer {
  /** The last answer (decrypted when it was encrypted). */
  readonly answer: Buffer;
  readonly code: number;
  readonly bleId: Buffer | null;
}

/** One phone talking to one lock. */
export class Phone {
  key: Buffer | null = null;
  bleId: Buffer | null = null;
  readonly reports: ConnectionReport[] = [];

  constructor(
    readonly central: BleCentral,
    readonly address: string,
    readonly platform: 'Android' | 'iOS' = 'Android',
    /** An old-version lock: nothing is encrypted. */
    readonly oldVersion = false,
  ) {}

  get statuses(): string[] {
    return this.reports.map((report) => report.status ?? report.message);
  }

  async open(): Promise<void> {
    const connected = new Promise<void>((resolve, reject) => {
      this.central.connect(this.address, (report) => {
        this.reports.push(report);
        if (report.status === 'connected') resolve();
        if (report.error) reject(new Error(report.message));
      });
    });
    await settle(connected);
    if (this.platform === 'Android') {
      const found = await settle(this.central.discover(this.address));
      if (found.error) throw new Error(found.message);
    } else {
      const services = await settle(this.central.services(this.address));
      if (services.error) throw new Error(services.message);
      const listed = await settle(this.central.characteristics(this.address, SERVICE));
      if (listed.error) throw new Error(listed.message);
    }
  }

  async write(
    characteristic: Characteristic,
    value: Buffer | string,
    key: Buffer | null = this.sessionKey,
  ): Promise<string | undefined> {
    const bytes = typeof value === 'string' ? latin1(value) : value;
    const result = await settle(
      this.central.write(this.address, SERVICE, CH[characteristic], frame(bytes, key)),
    );
    return result.error ? result.message : undefined;
  }

  /** The raw Base64 of a read, or the failure's message. */
  async readRaw(characteristic: Characteristic): Promise<{ value?: string; error?: string }> {
    const result = await settle(this.central.read(this.address, SERVICE, CH[characteristic]));
    return result.error !== undefined ? { error: result.message } : { value: result.value };
  }

  async read(characteristic: Characteristic, key: Buffer | null = this.sessionKey): Promise<Buffer> {
    return settle(this.pendingRead(characteristic, key));
  }

  /** A read that does not drive the timers: the test acts meanwhile and settles it later. */
  async pendingRead(characteristic: Characteristic, key: Buffer | null = this.sessionKey): Promise<Buffer> {
    const result = await this.central.read(this.address, SERVICE, CH[characteristic]);
    if (result.error !== undefined) throw new Error(`read ${characteristic}: ${result.message}`);
    return unframe(result.value, key);
  }

  private get sessionKey(): Buffer | null {
    return this.oldVersion ? null : this.key;
  }

  /** Authenticates as the app does: one step, or two with the BLE id of a code 0 answer. */
  async authenticate(
    request: Buffer,
    passcode: string,
    via: Characteristic = 'AUTH_WRITE',
    firstKey?: Buffer,
  ): Promise<AuthAnswer> {
    this.key = firstKey ?? keyFrom(passcode);
    this.bleId = null;
    await this.write(via, request);
    let answer = await this.read('AUTH_RESPONSE');
    if (answer[0] === 0 && stripX(answer).length > 10) {
      this.bleId = answer.subarray(5, 11);
      this.key = keyFrom(Buffer.concat([latin1(passcode), this.bleId]));
      await this.write(via, request);
      if (via !== 'AUTH_WRITE') return { answer, code: 0, bleId: this.bleId };
      answer = await this.read('AUTH_RESPONSE');
    }
    return { answer, code: answer[0]!, bleId: this.bleId };
  }

  /** A generic instruction: code, the BLE id, the payload; then its answer from GENERIC_READ_INS. */
  async instruct(code: number, payload: Buffer | string = '', read = true): Promise<Buffer | undefined> {
    const value = Buffer.concat([
      Buffer.of(code),
      this.bleId ?? Buffer.alloc(0),
      typeof payload === 'string' ? latin1(payload) : payload,
    ]);
    const error = await this.write('BLE_WRITE_INSTRUCTION', value);
    if (error) throw new Error(`instruction ${code}: ${error}`);
    return read ? this.read('GENERIC_READ_INS') : undefined;
  }

  /** Lock/unlock: the request, 750 ms, the answer. */
  async toggle(): Promise<Buffer> {
    await this.write('LOCK_UNLOCK_WRITE', Buffer.concat([latin1('0'), this.bleId ?? Buffer.alloc(0)]));
    await vi.advanceTimersByTimeAsync(750);
    return this.read('LOCK_UNLOCK_RESPONSE');
  }

  async close(): Promise<void> {
    await settle(this.central.disconnect(this.address));
    await settle(this.central.close(this.address));
  }
}

/** A radio that is initialised and enabled. */
export async function initialized<T extends BleCentral>(central: T): Promise<T> {
  await settle(
    new Promise((resolve) => central.initialize({ request: false, statusReceiver: false }, resolve)),
  );
  return central;
}
