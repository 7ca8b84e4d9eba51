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

export interface BridgeSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once when the socket closes or fails to open. */
  onClose(): void;
}

/** The one text socket the central needs; a factory opens it and reports through the handlers. */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export type BridgeSocketFactory = (url: string, handlers: BridgeSocketHandlers) => BridgeSocket;

/** The browser's WebSocket. */
export const browserSocket: BridgeSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  socket.onclose = () => handlers.onClose();
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

export interface RemoteBleOptions {
  readonly socket?: BridgeSocketFactory;
  /** First wait before reconnecting after the socket closed; doubles up to the maximum. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
}

export interface RemoteBleCentral extends BleCentral {
  /** Closes the socket for good; outstanding calls fail and streams end. */
  dispose(): void;
}

export const BRIDGE_LOST = 'The connection to the Bluetooth bridge was lost';
export const BRIDGE_UNAVAILABLE = 'The Bluetooth bridge cannot be reached';

interface Stream {
  readonly request: StreamRequest;
  /** Whether the stream has had a report (a connection reported "connecting" or later). */
  reported: boolean;
  deliver(report: WireOutcome): void;
}

/** The report that ends a stream whose bridge went away. */
function endOfStream(stream: Stream, reason: string): WireOutcome {
  switch (stream.request.method) {
    case 'connect':
      return stream.reported
        ? success('disconnected', { address: stream.request.address })
        : failure('connect', reason);
    case 'initialize':
      return stream.reported ? success('disabled') : failure('initialize', reason);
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
  const openSocket = options.socket ?? browserSocket;
  const firstDelay = options.reconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  let socket: BridgeSocket | null = null;
  let open = false;
  let disposed = false;
  let available = false;
  let delay = firstDelay;
  let reconnect: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const calls = new Map<number, (result: WireOutcome) => void>();
  const streams = new Map<number, Stream>();
  const outbox: ClientMessage[] = [];

  function connectSocket(): void {
    if (socket || disposed) return;
    clearTimeout(reconnect);
    reconnect = undefined;
    let closed = false;
    const handlers: BridgeSocketHandlers = {
      onOpen() {
        // After the factory has returned, so the socket is known; frames sent meanwhile wait in order.
        queueMicrotask(() => {
          if (closed || !current) return;
          open = true;
          delay = firstDelay;
          for (const message of outbox.splice(0)) current.send(encodeMessage(message));
        });
      },
      onMessage: receive,
      onClose() {
        if (closed) return;
        closed = true;
        dropped();
      },
    };
    let current: BridgeSocket | null = null;
    try {
      current = openSocket(url, handlers);
      if (!closed) socket = current;
    } catch {
      handlers.onClose();
    }
  }

  function send(message: ClientMessage): void {
    if (open && socket) socket.send(encodeMessage(message));
    else {
      outbox.push(message);
      connectSocket();
    }
  }

  function receive(text: string): void {
    const message = parseServerMessage(text);
    if (!message) return;
    switch (message.kind) {
      case 'hello':
      case 'availability':
        available = message.available;
        break;
      case 'result':
        calls.get(message.id)?.(message.result);
        calls.delete(message.id);
        break;
      case 'event': {
        const stream = streams.get(message.id);
        if (!stream) break;
        stream.reported = true;
        stream.deliver(message.event);
        break;
      }
      case 'error': {
        if (message.id === null) break;
        const report = failure('bridge', message.message);
        calls.get(message.id)?.(report);
        calls.delete(message.id);
        streams.get(message.id)?.deliver(report);
        streams.delete(message.id);
        break;
      }
    }
  }

  function dropped(): void {
    const reason = open ? BRIDGE_LOST : BRIDGE_UNAVAILABLE;
    open = false;
    socket = null;
    available = false;
    outbox.length = 0;
    const pendingCalls = [...calls.values()];
    const openStreams = [...streams.values()];
    calls.clear();
    streams.clear();
    for (const resolve of pendingCalls) resolve(failure('bridge', reason));
    for (const stream of openStreams) stream.deliver(endOfStream(stream, reason));
    if (!disposed) {
      reconnect = setTimeout(connectSocket, delay);
      delay = Math.min(delay * 2, maxDelay);
    }
  }

  function call<R>(method: CallMethod, ...args: string[]): Promise<R> {
    return new Promise((resolve) => {
      if (disposed) {
        resolve(failure('bridge', BRIDGE_UNAVAILABLE) as R);
        return;
      }
      const id = nextId++;
      // The bridge hands back the central's own result object.
      calls.set(id, (result) => resolve(result as R));
      send({ kind: 'call', id, method, args });
    });
  }

  function subscribe<R>(request: StreamRequest, deliver: (report: R) => void): Unsubscribe {
    if (disposed) {
      const ended = endOfStream({ request, reported: false, deliver: () => undefined }, BRIDGE_UNAVAILABLE);
      queueMicrotask(() => deliver(ended as R));
      return () => undefined;
    }
    const id = nextId++;
    streams.set(id, { request, reported: false, deliver: (report) => deliver(report as R) });
    send({ kind: 'subscribe', id, ...request });
    return () => {
      if (!streams.delete(id)) return;
      const queued = outbox.findIndex((message) => message.kind === 'subscribe' && message.id === id);
      if (queued >= 0) outbox.splice(queued, 1);
      else if (open) send({ kind: 'unsubscribe', id });
    };
  }

  return {
    isAvailable() {
      connectSocket();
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
    dispose() {
      disposed = true;
      clearTimeout(reconnect);
      const current = socket;
      if (current) current.close();
      else dropped();
    },
  };
}
