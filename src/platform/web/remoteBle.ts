/*
 * Offers the Bluetooth central's interface to a page while a bridge at the other end of a
 * WebSocket does the work. Each call or stream takes a number from one counter, is stored in a map
 * under it and is sent through the reconnecting link; `receive` uses the number in an answer to
 * find its owner. When the socket drops, both maps are emptied and every owner gets a final
 * outcome. Streams are not opened again after a reconnect, so callers must subscribe anew.
 */
import type { BleCentral, ConnectionReport, InitializeReport, ScanEvent } from '../ble';
import { failure, success, type Unsubscribe } from '../result';
import {
  encodeMessage,
  parseServerMessage,
  type CallMethod,
  type ClientMessage,
  type StreamRequest,
  type WireOutcome,
} from './remoteBleProtocol';
import {
  browserSocket,
  createReconnectingSocket,
  type BridgeSocket,
  type BridgeSocketFactory,
  type BridgeSocketHandlers,
  type ReconnectingSocketOptions,
} from './reconnectingSocket';

/**
 * Passed on so that users of this module can take the socket types from here.
 */
export { browserSocket, type BridgeSocket, type BridgeSocketFactory, type BridgeSocketHandlers };

export type RemoteBleOptions = ReconnectingSocketOptions;

export interface RemoteBleCentral extends BleCentral {
  /** Closes the socket for good; outstanding calls fail and streams end. */
  dispose(): void;
}

export const BRIDGE_LOST = 'The connection to the Bluetooth bridge was lost';
export const BRIDGE_UNAVAILABLE = 'The Bluetooth bridge cannot be reached';

interface Stream {
  /**
   * Kept after sending because `endOfStream` needs the method, and for a connection the address,
   * to build the last report.
   */
  readonly request: StreamRequest;
  /** Whether the stream has had a report (a connection reported "connecting" or later). */
  reported: boolean;
  deliver(report: WireOutcome): void;
}

/** The report that ends a stream whose bridge went away. */
function endOfStream(stream: Stream, reason: string): WireOutcome {
  switch (stream.request.method) {
    // A connection to `AA` that has had a report ends as `disconnected` with address `AA`; one
    // that never had any ends as a `connect` failure with the reason.
    case 'connect':
      return stream.reported
        ? success('disconnected', { address: stream.request.address })
        : failure('connect', reason);
    case 'initialize':
      return stream.reported ? success('disabled') : failure('initialize', reason);
    // A scan ends as a failure whether or not it has reported anything.
    case 'startScan':
      return failure('scan', reason);
  }
}

/**
 * A Bluetooth central that forwards every call and stream to a bridge over a WebSocket. The
 * socket opens on first use; messages wait until it is open. When it closes, outstanding calls
 * fail, open connections report "disconnected", and the central reconnects with a growing delay.
 */
export function createRemoteBleCentral(url: string, options: RemoteBleOptions = {}): RemoteBleCentral {
  // Last value the bridge announced; false before its first message and again after each drop.
  let available = false;
  // Shared by calls and streams and not reset on reconnect, so an id belongs to one owner for the
  // life of this central.
  let nextId = 1;
  const calls = new Map<number, (result: WireOutcome) => void>();
  const streams = new Map<number, Stream>();
  const link = createReconnectingSocket<ClientMessage>(
    url,
    { encode: encodeMessage, onMessage: receive, onDropped: dropped },
    options,
  );
  const send = (message: ClientMessage): void => link.send(message);

  function receive(text: string): void {
    const message = parseServerMessage(text);
    // Frames that fail the protocol check are ignored, and the socket stays open.
    if (!message) return;
    switch (message.kind) {
      case 'hello':
      case 'availability':
        available = message.available;
        break;
      case 'result':
        // An answer whose id is no longer known, or never was, does nothing.
        calls.get(message.id)?.(message.result);
        calls.delete(message.id);
        break;
      case 'event': {
        const stream = streams.get(message.id);
        // Events can still be on their way after the page has unsubscribed.
        if (!stream) break;
        // Set for any event, even one carrying an error, and before delivery, so a later drop ends
        // the stream as one that had started.
        stream.reported = true;
        stream.deliver(message.event);
        break;
      }
      case 'error': {
        // Without an id there is no call or stream to fail.
        if (message.id === null) break;
        const report = failure('bridge', message.message);
        // An id sits in at most one of the two maps, so either the call lines or the stream lines
        // below have an effect, not both.
        calls.get(message.id)?.(report);
        calls.delete(message.id);
        streams.get(message.id)?.deliver(report);
        streams.delete(message.id);
        break;
      }
    }
  }

  function dropped(wasOpen: boolean): void {
    const reason = wasOpen ? BRIDGE_LOST : BRIDGE_UNAVAILABLE;
    available = false;
    // Both maps are copied and cleared before any callback runs. A callback may start a new call
    // or stream at once, and that one must neither be failed with this loss nor wiped by a later
    // `clear`.
    const pendingCalls = [...calls.values()];
    const openStreams = [...streams.values()];
    calls.clear();
    streams.clear();
    for (const resolve of pendingCalls) resolve(failure('bridge', reason));
    for (const stream of openStreams) stream.deliver(endOfStream(stream, reason));
  }

  // Failures resolve the promise with an error object and do not reject it. Once the link is
  // disposed, a queued message would never go out and the promise would stay pending, so it is
  // answered right away.
  function call<R>(method: CallMethod, ...args: string[]): Promise<R> {
    return new Promise((resolve) => {
      if (link.isDisposed()) {
        resolve(failure('bridge', BRIDGE_UNAVAILABLE) as R);
        return;
      }
      const id = nextId++;
      // The bridge hands back the central's own result object.
      calls.set(id, (result) => resolve(result as R));
      // Sent after the call is registered: if the socket cannot even be created, `dropped` runs
      // inside this `send` and must find the call in the map to fail it.
      send({ kind: 'call', id, method, args });
    });
  }

  function subscribe<R>(request: StreamRequest, deliver: (report: R) => void): Unsubscribe {
    if (link.isDisposed()) {
      const ended = endOfStream({ request, reported: false, deliver: () => undefined }, BRIDGE_UNAVAILABLE);
      // Delayed so that the caller already holds the returned function when the report arrives.
      queueMicrotask(() => deliver(ended as R));
      return () => undefined;
    }
    const id = nextId++;
    streams.set(id, { request, reported: false, deliver: (report) => deliver(report as R) });
    send({ kind: 'subscribe', id, ...request });
    return () => {
      // Does nothing when the stream has already ended or this function has run before.
      if (!streams.delete(id)) return;
      // If the subscribe message is still queued, taking it back is enough, since the bridge never
      // saw it. Otherwise the bridge is told, but only over an open socket: `send` on a closed one
      // would queue the message and open a connection just to end a stream.
      const queued = link.unqueue((message) => message.kind === 'subscribe' && message.id === id);
      if (!queued && link.isOpen()) send({ kind: 'unsubscribe', id });
    };
  }

  return {
    isAvailable() {
      // Starts connecting if needed, because availability is only learnt from the bridge. The
      // first call therefore returns false, and later ones return the value received since.
      link.open();
      return available;
    },
    initialize: (initializeOptions, onReport) =>
      subscribe<InitializeReport>({ method: 'initialize', options: initializeOptions }, onReport),
    startScan: (scanOptions, onEvent) =>
      subscribe<ScanEvent>({ method: 'startScan', options: scanOptions }, onEvent),
    connect: (address, onReport) => subscribe<ConnectionReport>({ method: 'connect', address }, onReport),
    stopScan: () => call('stopScan'),
    isConnected: (address) => call('isConnected', address),
    discover: (address) => call('discover', address),
    services: (address) => call('services', address),
    characteristics: (address, service) => call('characteristics', address, service),
    read: (address, service, characteristic) => call('read', address, service, characteristic),
    write: (address, service, characteristic, value) =>
      call('write', address, service, characteristic, value),
    disconnect: (address) => call('disconnect', address),
    close: (address) => call('close', address),
    dispose: () => link.dispose(),
  };
}
