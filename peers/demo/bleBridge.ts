import type { RawData, WebSocket } from 'ws';
import type { BleCentral } from '../../src/platform/ble';
import { failure, type Unsubscribe } from '../../src/platform/result';
import {
  BLE_BRIDGE_PROTOCOL,
  encodeMessage,
  parseClientMessage,
  type ClientMessage,
  type ServerMessage,
  type WireOutcome,
} from '../../src/platform/web/remoteBleProtocol';

export interface BleBridgeOptions {
  /** How often the central's availability is checked between messages; default 1000 ms. */
  readonly availabilityPollMs?: number;
}

/**
 * Covers the shapes ws may deliver. Fragments are joined before decoding, so a character whose
 * bytes are split between two of them stays whole.
 */
function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

function bridgeFailure(error: unknown): WireOutcome {
  return failure('bridge', error instanceof Error ? error.message : String(error));
}

type Call = Extract<ClientMessage, { kind: 'call' }>;
type Subscription = Extract<ClientMessage, { kind: 'subscribe' }>;

/**
 * Arguments are positional: for read, ['AA:BB', 'svc', 'chr'] becomes a, b and c. Missing ones
 * turn into empty strings and extra ones are ignored.
 */
function invoke(central: BleCentral, { method, args }: Call): Promise<WireOutcome> {
  const [a = '', b = '', c = '', d = ''] = args;
  switch (method) {
    case 'stopScan':
      return central.stopScan();
    case 'isConnected':
      return central.isConnected(a);
    case 'discover':
      return central.discover(a);
    case 'services':
      return central.services(a);
    case 'characteristics':
      return central.characteristics(a, b);
    case 'read':
      return central.read(a, b, c);
    case 'write':
      return central.write(a, b, c, d);
    case 'disconnect':
      return central.disconnect(a);
    case 'close':
      return central.close(a);
  }
}

function open(
  central: BleCentral,
  request: Subscription,
  deliver: (report: WireOutcome) => void,
): Unsubscribe {
  switch (request.method) {
    case 'initialize':
      return central.initialize(request.options, deliver);
    case 'startScan':
      return central.startScan(request.options, deliver);
    case 'connect':
      return central.connect(request.address, deliver);
  }
}

/**
 * Serves one page's remote central over its socket: runs each call and stream against the
 * central and sends back results and reports. Closing the socket ends the page's streams and,
 * as a phone does for an app that is gone, its links: each lock it connected and did not close
 * is disconnected and released, so that it advertises again for the next page.
 * Returns a function that detaches the bridge (ending the streams) without closing the socket.
 */
export function serveBleCentral(
  central: BleCentral,
  socket: WebSocket,
  options: BleBridgeOptions = {},
): () => void {
  const streams = new Map<number, Unsubscribe>();
  /** The addresses the page connected and has not closed. */
  const links = new Set<string>();
  let available = central.isAvailable();
  let attached = true;

  const send = (message: ServerMessage): void => {
    if (attached && socket.readyState === socket.OPEN) socket.send(encodeMessage(message));
  };
  const checkAvailability = (): void => {
    const now = central.isAvailable();
    if (now === available) return;
    available = now;
    send({ kind: 'availability', available });
  };
  const poll = setInterval(checkAvailability, options.availabilityPollMs ?? 1000);

  async function handle(frame: string): Promise<void> {
    const message = parseClientMessage(frame);
    if ('problem' in message) {
      send({ kind: 'error', id: message.id, message: message.problem });
      return;
    }
    switch (message.kind) {
      case 'call': {
        if (message.method === 'close') links.delete(message.args[0] ?? '');
        let result: WireOutcome;
        try {
          result = await invoke(central, message);
        } catch (error) {
          result = bridgeFailure(error);
        }
        send({ kind: 'result', id: message.id, result });
        break;
      }
      case 'subscribe': {
        const { id } = message;
        if (streams.has(id)) {
          send({ kind: 'error', id, message: `Stream ${id} is already open` });
          break;
        }
        const deliver = (event: WireOutcome): void => {
          if (!streams.has(id)) return;
          send({ kind: 'event', id, event });
          checkAvailability();
        };
        // Registered before the central runs, so a report delivered at once is not lost.
        streams.set(id, () => undefined);
        if (message.method === 'connect') links.add(message.address);
        try {
          const unsubscribe = open(central, message, deliver);
          if (streams.has(id)) streams.set(id, unsubscribe);
          else unsubscribe();
        } catch (error) {
          streams.delete(id);
          send({ kind: 'event', id, event: bridgeFailure(error) });
        }
        break;
      }
      case 'unsubscribe':
        streams.get(message.id)?.();
        streams.delete(message.id);
        break;
    }
    checkAvailability();
  }

  function detach(): void {
    if (!attached) return;
    clearInterval(poll);
    for (const unsubscribe of streams.values()) unsubscribe();
    streams.clear();
    for (const address of links) void central.disconnect(address).finally(() => central.close(address));
    links.clear();
    attached = false;
    socket.off('message', onMessage);
    socket.off('close', detach);
  }

  function onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) send({ kind: 'error', id: null, message: 'The bridge takes text frames only' });
    else void handle(text(data));
  }

  socket.on('message', onMessage);
  socket.on('close', detach);
  send({ kind: 'hello', protocol: BLE_BRIDGE_PROTOCOL, available });
  return detach;
}
