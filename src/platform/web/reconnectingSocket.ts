export interface BridgeSocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once when the socket closes or fails to open. */
  onClose(): void;
}

/** One text socket to the demo server; a factory opens it and reports through the handlers. */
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

export interface ReconnectingSocketOptions {
  readonly socket?: BridgeSocketFactory;
  /** First wait before reconnecting after the socket closed; doubles up to the maximum. */
  readonly reconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
}

export interface ReconnectingSocketUse<T> {
  readonly encode: (message: T) => string;
  readonly onMessage: (text: string) => void;
  /** The socket closed, or could not open (`wasOpen` false); the queued messages are gone. */
  readonly onDropped: (wasOpen: boolean) => void;
  /** Whether a drop is followed by a new attempt (never once disposed); always by default. */
  readonly reconnects?: () => boolean;
}

export interface ReconnectingSocket<T> {
  /** Sends at once while the socket is open; otherwise queues the message in order and opens it. */
  send(message: T): void;
  /** Opens the socket unless it is open, opening or disposed. */
  open(): void;
  isOpen(): boolean;
  isDisposed(): boolean;
  /** Takes back the first queued message that matches; true when there was one. */
  unqueue(matches: (message: T) => boolean): boolean;
  /** Closes the socket for good; the drop is reported once more. */
  dispose(): void;
}

/**
 * A socket that opens on first use, holds messages until it is open, and after a loss opens
 * again with a growing delay.
 */
export function createReconnectingSocket<T>(
  url: string,
  use: ReconnectingSocketUse<T>,
  options: ReconnectingSocketOptions = {},
): ReconnectingSocket<T> {
  const openSocket = options.socket ?? browserSocket;
  const firstDelay = options.reconnectDelayMs ?? 250;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  let socket: BridgeSocket | null = null;
  let open = false;
  let disposed = false;
  let delay = firstDelay;
  let reconnect: ReturnType<typeof setTimeout> | undefined;
  const outbox: T[] = [];

  function connect(): void {
    if (socket || disposed) return;
    clearTimeout(reconnect);
    reconnect = undefined;
    let closed = false;
    let current: BridgeSocket | null = null;
    const handlers: BridgeSocketHandlers = {
      onOpen() {
        // After the factory has returned, so the socket is known; messages sent meanwhile wait in order.
        queueMicrotask(() => {
          if (closed || !current) return;
          open = true;
          delay = firstDelay;
          for (const message of outbox.splice(0)) current.send(use.encode(message));
        });
      },
      onMessage: (text) => use.onMessage(text),
      onClose() {
        if (closed) return;
        closed = true;
        dropped();
      },
    };
    try {
      current = openSocket(url, handlers);
      if (!closed) socket = current;
    } catch {
      handlers.onClose();
    }
  }

  function dropped(): void {
    const wasOpen = open;
    open = false;
    socket = null;
    outbox.length = 0;
    use.onDropped(wasOpen);
    if (!disposed && (use.reconnects?.() ?? true)) {
      reconnect = setTimeout(connect, delay);
      delay = Math.min(delay * 2, maxDelay);
    }
  }

  return {
    send(message) {
      if (open && socket) socket.send(use.encode(message));
      else {
        outbox.push(message);
        connect();
      }
    },
    open: connect,
    isOpen: () => open,
    isDisposed: () => disposed,
    unqueue(matches) {
      const queued = outbox.findIndex(matches);
      if (queued < 0) return false;
      outbox.splice(queued, 1);
      return true;
    },
    dispose() {
      disposed = true;
      clearTimeout(reconnect);
      const current = socket;
      if (current) current.close();
      else dropped();
    },
  };
}
