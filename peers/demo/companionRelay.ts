import type { PlatformName } from '../lock';

/**
 * The companions of the demo's phones: the home-screen widget's store and the channels between
 * the app and its widget and watch, relayed between the app's page and the companion panel.
 * Each phone (Android, iOS) has one widget store, which lives as long as the server, and any
 * number of pages on either side. Every frame is one JSON text; a frame that does not fit the
 * protocol is answered with an error naming what is wrong and changes nothing.
 *
 * Frames of the app's page:
 *   { kind: 'store', id, op: 'get' | 'put' | 'remove', store, key, value? }   the widget store
 *   { kind: 'broadcast', id, action, extras }                                 Android only
 *   { kind: 'watch', id, message }              a text (Android) or a dictionary (iOS)
 * Frames of the panel: the same 'store' (the widget's own writes), 'broadcast' and 'watch' going
 * the other way, and { kind: 'operate', id, lock } (the widget works its lock itself).
 * The server answers every frame with an id by { kind: 'result', id, result } (a result object
 * with a status word or an error and a message), or { kind: 'error', id, message } for a refused
 * frame; it sends each side what the other sent ({ kind: 'broadcast' | 'watch', ... }), and the
 * panel the store after every change ({ kind: 'store', stores }) and the count of app pages
 * ({ kind: 'apps', count }). The first frame to a panel is { kind: 'hello', platform, stores, apps }.
 */

export const COMPANION_BRIDGE_PATH = '/companion-bridge';
export const COMPANION_ROLES = ['app', 'panel'] as const;
export type CompanionRole = (typeof COMPANION_ROLES)[number];

/** Bounds on what a page may put in the store: a widget's few short texts fit many times over. */
export const MAX_TEXT = 4096;
export const MAX_KEY = 128;
export const MAX_STORES = 16;
export const MAX_KEYS = 128;

/** The part of a WebSocket the relay uses. */
export interface CompanionSocket {
  send(text: string): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** The demo's lock that the widget works, as the relay needs it. */
export interface WidgetLock {
  /** Locks or unlocks; done(null) on success, or the lock's reason for refusing. */
  operate(done: (refused: string | null, unlocked: boolean) => void): void;
}

export interface CompanionRelayOptions {
  /** The lock a widget names by its identifier (MAC id on Android, device address on iOS). */
  readonly lockNamed?: (platform: PlatformName, identifier: string) => WidgetLock | undefined;
}

export type StoreContents = Readonly<Record<string, Readonly<Record<string, string>>>>;

export interface CompanionRelay {
  /** Takes a page's socket for one phone and one side; the socket's close lets it go. */
  admit(platform: PlatformName, role: CompanionRole, socket: CompanionSocket): void;
  /** What the phone's widget store holds now. */
  contents(platform: PlatformName): StoreContents;
}

type Result =
  | { readonly status: string; readonly [field: string]: unknown }
  | { readonly error: string; readonly message: string };

const fail = (error: string, message: string): Result => ({ error, message });

class Refusal extends Error {}

type Frame = Readonly<Record<string, unknown>>;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data)).toString('utf8');
  return '';
}

function shortText(frame: Frame, field: string, max: number, allowEmpty = false): string {
  const value = frame[field];
  if (typeof value !== 'string') throw new Refusal(`"${field}" must be a text`);
  if (!allowEmpty && value === '') throw new Refusal(`"${field}" must not be empty`);
  if (value.length > max) throw new Refusal(`"${field}" is longer than ${max} characters`);
  return value;
}

function scalarRecord(
  value: unknown,
  field: string,
  accepts: readonly string[],
): Record<string, string | number | boolean> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Refusal(`"${field}" must be an object`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_KEYS) throw new Refusal(`"${field}" has more than ${MAX_KEYS} fields`);
  for (const [key, item] of entries) {
    if (key.length > MAX_KEY) throw new Refusal(`A field name of "${field}" is too long`);
    if (!accepts.includes(typeof item))
      throw new Refusal(`"${field}.${key}" must be ${accepts.join(' or ')}`);
    if (typeof item === 'string' && item.length > MAX_TEXT)
      throw new Refusal(`"${field}.${key}" is longer than ${MAX_TEXT} characters`);
  }
  return value as Record<string, string | number | boolean>;
}

const KINDS: Readonly<Record<CompanionRole, readonly string[]>> = {
  app: ['store', 'broadcast', 'watch'],
  panel: ['store', 'broadcast', 'watch', 'operate'],
};

interface Phone {
  readonly stores: Map<string, Map<string, string>>;
  readonly apps: Set<CompanionSocket>;
  readonly panels: Set<CompanionSocket>;
}

export function createCompanionRelay(options: CompanionRelayOptions = {}): CompanionRelay {
  const phones = new Map<PlatformName, Phone>();
  const phoneOf = (platform: PlatformName): Phone => {
    let phone = phones.get(platform);
    if (!phone) {
      phone = { stores: new Map(), apps: new Set(), panels: new Set() };
      phones.set(platform, phone);
    }
    return phone;
  };

  const snapshot = (phone: Phone): StoreContents =>
    Object.fromEntries([...phone.stores].map(([name, keys]) => [name, Object.fromEntries(keys)]));

  const sendTo = (sockets: Iterable<CompanionSocket>, message: object): number => {
    const text = JSON.stringify(message);
    let count = 0;
    for (const socket of sockets) {
      try {
        socket.send(text);
        count++;
      } catch {
        // A socket that is going away: its close takes it out.
      }
    }
    return count;
  };

  function storeOp(phone: Phone, frame: Frame): Result {
    const op = frame.op;
    const store = shortText(frame, 'store', MAX_KEY);
    const key = shortText(frame, 'key', MAX_KEY);
    if (op === 'get') return { status: 'read', value: phone.stores.get(store)?.get(key) ?? null };
    if (op === 'put') {
      const value = shortText(frame, 'value', MAX_TEXT, true);
      let keys = phone.stores.get(store);
      if (!keys) {
        if (phone.stores.size >= MAX_STORES)
          throw new Refusal(`The phone holds ${MAX_STORES} stores already`);
        keys = new Map();
        phone.stores.set(store, keys);
      }
      if (!keys.has(key) && keys.size >= MAX_KEYS)
        throw new Refusal(`The store "${store}" holds ${MAX_KEYS} keys already`);
      keys.set(key, value);
    } else if (op === 'remove') {
      phone.stores.get(store)?.delete(key);
    } else {
      throw new Refusal('"op" must be "get", "put" or "remove"');
    }
    sendTo(phone.panels, { kind: 'store', stores: snapshot(phone) });
    return { status: op === 'put' ? 'stored' : 'removed' };
  }

  function watchMessage(platform: PlatformName, frame: Frame): string | Record<string, unknown> {
    if (platform === 'Android') return shortText(frame, 'message', MAX_TEXT, true);
    return scalarRecord(frame.message, 'message', ['string', 'number', 'boolean']);
  }

  function relay(platform: PlatformName, role: CompanionRole, frame: Frame): Result {
    const phone = phoneOf(platform);
    const [others, nobody] =
      role === 'app'
        ? [phone.panels, 'No companion panel of this phone is open']
        : [phone.apps, `No app page of the ${platform} phone is open to hear it`];
    if (frame.kind === 'broadcast') {
      if (platform !== 'Android') throw new Refusal('An iOS widget has no broadcasts');
      const action = shortText(frame, 'action', MAX_KEY);
      const extras = scalarRecord(frame.extras, 'extras', ['string', 'number']);
      const heard = sendTo(others, { kind: 'broadcast', action, extras });
      // A broadcast is sent whether or not anyone listens; the panel hears whether the app did.
      if (role === 'panel' && heard === 0) return fail('relay', nobody);
      return { status: 'sent', heard };
    }
    const message = watchMessage(platform, frame);
    const heard = sendTo(others, { kind: 'watch', message });
    if (heard === 0) return fail(role === 'app' ? 'watch' : 'relay', nobody);
    return platform === 'Android' && role === 'app'
      ? { status: 'sent', reply: '' }
      : { status: 'sent', heard };
  }

  function operate(platform: PlatformName, frame: Frame, answer: (result: Result) => void): void {
    const identifier = shortText(frame, 'lock', MAX_KEY);
    const lock = options.lockNamed?.(platform, identifier);
    if (!lock) throw new Refusal(`No lock of the demo is "${identifier}"`);
    lock.operate((refused, unlocked) =>
      answer(refused === null ? { status: 'operated', unlocked } : fail('lock', refused)),
    );
  }

  function handle(platform: PlatformName, role: CompanionRole, socket: CompanionSocket, text: string): void {
    const refuse = (id: unknown, message: string): void =>
      void sendTo([socket], { kind: 'error', id: Number.isInteger(id) ? id : null, message });
    let frame: Frame;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        return refuse(null, 'A frame must be a JSON object');
      frame = parsed as Frame;
    } catch {
      return refuse(null, 'A frame must be JSON text');
    }
    const { id, kind } = frame;
    if (!Number.isInteger(id) || (id as number) < 0) return refuse(null, '"id" must be a whole number');
    if (typeof kind !== 'string' || !KINDS[role].includes(kind))
      return refuse(id, `"kind" must be one of ${KINDS[role].join(', ')}`);
    const answer = (result: Result): void => void sendTo([socket], { kind: 'result', id, result });
    try {
      if (kind === 'operate') operate(platform, frame, answer);
      else answer(kind === 'store' ? storeOp(phoneOf(platform), frame) : relay(platform, role, frame));
    } catch (error) {
      if (error instanceof Refusal) refuse(id, error.message);
      else throw error;
    }
  }

  return {
    admit(platform, role, socket) {
      const phone = phoneOf(platform);
      const side = role === 'app' ? phone.apps : phone.panels;
      side.add(socket);
      const counted = (): void => void sendTo(phone.panels, { kind: 'apps', count: phone.apps.size });
      socket.on('message', (data, isBinary) => {
        if (isBinary)
          sendTo([socket], { kind: 'error', id: null, message: 'The relay takes text frames only' });
        else handle(platform, role, socket, textOf(data));
      });
      socket.on('close', () => {
        side.delete(socket);
        if (role === 'app') counted();
      });
      if (role === 'panel')
        sendTo([socket], { kind: 'hello', platform, stores: snapshot(phone), apps: phone.apps.size });
      else counted();
    },
    contents: (platform) => snapshot(phoneOf(platform)),
  };
}
