/**
 * The JSON protocol between a page's remote Bluetooth central and the bridge that holds the
 * radio. One WebSocket text frame carries one message.
 *
 * Page to bridge:
 *   {kind:"call", id, method, args}        one-shot method, args are its text arguments in order
 *   {kind:"subscribe", id, method:"initialize", options} | {…"startScan", options} | {…"connect", address}
 *   {kind:"unsubscribe", id}               ends the stream opened with that id
 * Bridge to page:
 *   {kind:"hello", protocol, available}    first message; `available` is the central's isAvailable()
 *   {kind:"availability", available}       whenever isAvailable() changes
 *   {kind:"result", id, result}            the outcome of a call
 *   {kind:"event", id, event}              one report of a stream
 *   {kind:"error", id, message}            a message the bridge could not take (id null when unknown)
 * Ids are chosen by the page, unique per socket. Results and reports are the central's own
 * objects (a status word, or error and message).
 */
import type { InitializeOptions, ScanOptions } from '../ble';

export const BLE_BRIDGE_PROTOCOL = 1;

/** Text arguments each one-shot method takes, in the order of the central's parameters. */
export const CALL_ARITY = {
  stopScan: 0,
  isConnected: 1,
  discover: 1,
  services: 1,
  characteristics: 2,
  read: 3,
  write: 4,
  disconnect: 1,
  close: 1,
} as const;

export type CallMethod = keyof typeof CALL_ARITY;

export type StreamRequest =
  | { readonly method: 'initialize'; readonly options: InitializeOptions }
  | { readonly method: 'startScan'; readonly options: ScanOptions }
  | { readonly method: 'connect'; readonly address: string };

export type ClientMessage =
  | {
      readonly kind: 'call';
      readonly id: number;
      readonly method: CallMethod;
      readonly args: readonly string[];
    }
  | ({ readonly kind: 'subscribe'; readonly id: number } & StreamRequest)
  | { readonly kind: 'unsubscribe'; readonly id: number };

/** A result or report as it crosses: an object with a status word, or with error and message. */
export type WireOutcome =
  | { readonly status: string; readonly error?: undefined }
  | { readonly status?: undefined; readonly error: string; readonly message: string };

export type ServerMessage =
  | { readonly kind: 'hello'; readonly protocol: number; readonly available: boolean }
  | { readonly kind: 'availability'; readonly available: boolean }
  | { readonly kind: 'result'; readonly id: number; readonly result: WireOutcome }
  | { readonly kind: 'event'; readonly id: number; readonly event: WireOutcome }
  | { readonly kind: 'error'; readonly id: number | null; readonly message: string };

export interface ProtocolProblem {
  readonly problem: string;
  readonly id: number | null;
}

export function encodeMessage(message: ClientMessage | ServerMessage): string {
  return JSON.stringify(message);
}

type Fields = Readonly<Record<string, unknown>>;

function parseObject(text: string): Fields | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
  } catch {
    return null;
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const oneOf =
  <T extends string>(...allowed: readonly T[]) =>
  (value: unknown): boolean =>
    value === undefined || allowed.includes(value as T);

const SCAN_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  services: isTextList,
  allowDuplicates: (value) => value === undefined || typeof value === 'boolean',
  scanMode: oneOf('lowPower', 'balanced', 'lowLatency'),
  matchMode: oneOf('aggressive', 'sticky'),
  matchNum: oneOf('one', 'few', 'max'),
  callbackType: oneOf('allMatches', 'firstMatch', 'matchLost'),
};

function isInitializeOptions(value: unknown): value is InitializeOptions {
  const options = value as Fields | null;
  return typeof options?.request === 'boolean' && typeof options.statusReceiver === 'boolean';
}

function isScanOptions(value: unknown): value is ScanOptions {
  if (typeof value !== 'object' || value === null) return false;
  const options = value as Fields;
  return (
    Object.keys(options).every((key) => key in SCAN_FIELDS) &&
    Object.entries(SCAN_FIELDS).every(([key, valid]) => valid(options[key]))
  );
}

/** Checks a frame from a page; the bridge answers a problem with an error message. */
export function parseClientMessage(text: string): ClientMessage | ProtocolProblem {
  const fields = parseObject(text);
  if (!fields) return { problem: 'Not a JSON object', id: null };
  const { kind, id, method } = fields;
  if (!isId(id)) return { problem: 'A message needs a numeric id', id: null };
  const problem = (reason: string): ProtocolProblem => ({ problem: reason, id });
  switch (kind) {
    case 'call': {
      if (typeof method !== 'string' || !Object.hasOwn(CALL_ARITY, method)) {
        return problem(`Unknown method ${String(method)}`);
      }
      const arity = CALL_ARITY[method as CallMethod];
      if (!isTextList(fields.args) || fields.args.length !== arity) {
        return problem(`${method} takes ${arity} text arguments`);
      }
      return { kind, id, method: method as CallMethod, args: fields.args };
    }
    case 'subscribe':
      if (method === 'initialize' && isInitializeOptions(fields.options)) {
        return { kind, id, method, options: fields.options };
      }
      if (method === 'startScan' && isScanOptions(fields.options))
        return { kind, id, method, options: fields.options };
      if (method === 'connect' && typeof fields.address === 'string') {
        return { kind, id, method, address: fields.address };
      }
      return problem(`Not a stream request: ${String(method)}`);
    case 'unsubscribe':
      return { kind, id };
    default:
      return problem(`Unknown message kind ${String(kind)}`);
  }
}

export function isWireOutcome(value: unknown): value is WireOutcome {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Fields;
  return (
    typeof fields.status === 'string' ||
    (typeof fields.error === 'string' && typeof fields.message === 'string')
  );
}

/** Checks a frame from the bridge; null for anything the page cannot use. */
export function parseServerMessage(text: string): ServerMessage | null {
  const fields = parseObject(text);
  if (!fields) return null;
  const { kind, id } = fields;
  switch (kind) {
    case 'hello':
      return typeof fields.protocol === 'number' && typeof fields.available === 'boolean'
        ? { kind, protocol: fields.protocol, available: fields.available }
        : null;
    case 'availability':
      return typeof fields.available === 'boolean' ? { kind, available: fields.available } : null;
    case 'result':
      return isId(id) && isWireOutcome(fields.result) ? { kind, id, result: fields.result } : null;
    case 'event':
      return isId(id) && isWireOutcome(fields.event) ? { kind, id, event: fields.event } : null;
    case 'error':
      return (isId(id) || id === null) && typeof fields.message === 'string'
        ? { kind, id, message: fields.message }
        : null;
    default:
      return null;
  }
}
