/*
 * Tests the remote companions against a relay that lives in memory. `fakeRelay` replaces the
 * socket factory, records the frames of each socket and lets a test send frames back or close the
 * socket. Requests are matched to answers by id, so the tests hold on to the promise, let the
 * frame go out, deliver an answer and only then await the result. The last test uses fake timers
 * to step through a reconnect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformLog } from '../log';
import type { BridgeSocketFactory, BridgeSocketHandlers } from './remoteBle';
import { COMPANIONS_LOST, createRemoteCompanions } from './remoteCompanions';

/** A relay played by the test: it sees each frame the page sends and answers as it likes. */
function fakeRelay() {
  // Sockets stay in this list after they close, so its length counts the connections opened so
  // far.
  const sockets: { handlers: BridgeSocketHandlers; sent: Record<string, unknown>[] }[] = [];
  const factory: BridgeSocketFactory = (_url, handlers) => {
    const socket = { handlers, sent: [] as Record<string, unknown>[] };
    sockets.push(socket);
    // Reports the opening only after the factory has returned, as a real socket does.
    queueMicrotask(() => handlers.onOpen());
    return {
      send: (text) => void socket.sent.push(JSON.parse(text) as Record<string, unknown>),
      // Reports the closing at once, inside the `close` call.
      close: () => handlers.onClose(),
    };
  };
  // The newest socket, so after a reconnect frames go to the new connection. One must have been
  // opened before this is used.
  const last = () => sockets[sockets.length - 1]!;
  return {
    factory,
    sockets,
    /** Lets the socket open and the queued frames go out. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
    // A string is delivered as it is, which allows a frame that is not JSON; other values are
    // encoded first.
    deliver: (frame: unknown) =>
      last().handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    lastSent: () => last().sent[last().sent.length - 1]!,
  };
}

const quietLog: PlatformLog = { write: () => undefined };

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the remote companions', () => {
  it('sends the store, broadcasts and watch messages as frames and takes the answers', async () => {
    const relay = fakeRelay();
    const { android } = createRemoteCompanions('ws://demo/companion-bridge', 'Android', quietLog, {
      socket: relay.factory,
    });
    // Not awaited yet: the promise settles with the relay's answer, which the test itself delivers
    // further down.
    const put = android.preferences.put('widgetShare', 'deviceName', 'Front Door');
    await relay.settle();
    // The first request carries id 1; the read and the watch message below are answered as 2 and
    // 3.
    expect(relay.lastSent()).toEqual({
      kind: 'store',
      op: 'put',
      store: 'widgetShare',
      key: 'deviceName',
      value: 'Front Door',
      id: 1,
    });
    relay.deliver({ kind: 'result', id: 1, result: { status: 'stored' } });
    expect(await put).toEqual({ status: 'stored' });

    const read = android.preferences.get('widgetShare', 'isRemoved');
    await relay.settle();
    // The status is right but the value is a number, so the app gets an error and not the 42.
    relay.deliver({ kind: 'result', id: 2, result: { status: 'read', value: 42 } });
    expect(await read).toMatchObject({ error: 'companions' });

    const sent = android.watch.send('{"methodName":"get_watch_status"}');
    await relay.settle();
    relay.deliver({ kind: 'error', id: 3, message: '"message" must be a text' });
    // The relay's own message text reaches the caller unchanged.
    expect(await sent).toEqual({ error: 'companions', message: '"message" must be a text' });
  });

  it('hands the app only well-formed broadcasts and watch messages of its own phone', async () => {
    const relay = fakeRelay();
    const companions = createRemoteCompanions('ws://demo', 'iOS', quietLog, { socket: relay.factory });
    const broadcasts = vi.fn();
    const dictionaries = vi.fn();
    companions.android.broadcasts.listen('ACTION2', broadcasts);
    companions.ios.watch.onMessage(dictionaries);
    // Registering the listeners has opened the socket; `deliver` needs it to exist.
    await relay.settle();
    for (const frame of [
      'not json',
      { kind: 'broadcast', action: 'ACTION2', extras: { deviceId: 'AA', lockStatus: '1' } },
      { kind: 'broadcast', action: 'OTHER', extras: {} },
      { kind: 'broadcast', action: 'ACTION2', extras: { deviceId: ['AA'] } },
      { kind: 'watch', message: { macId: 'AA', isFiringFromBackround: '1' } },
      { kind: 'watch', message: 'get_lock_details' },
      { kind: 'watch', message: { macId: { nested: true } } },
      { kind: 'result', id: 77, result: { status: 'stored' } },
    ])
      relay.deliver(frame);
    // Of the eight frames one reaches each spy. Another action, a list or object as a value, a
    // text for the iOS watch, broken JSON and a result with the unknown id 77 are all dropped
    // without throwing.
    expect(broadcasts.mock.calls).toEqual([[{ deviceId: 'AA', lockStatus: '1' }]]);
    expect(dictionaries.mock.calls).toEqual([[{ macId: 'AA', isFiringFromBackround: '1' }]]);
    // No answer is delivered for this message, yet the promise settles: the companions were
    // created for iOS, and the Android watch reports an error.
    expect(await companions.android.watch.send('x')).toMatchObject({ error: 'companions' });
  });

  it('fails what is outstanding when the socket is lost, and opens it again while the app listens', async () => {
    // Switched on before the companions exist, so that the reconnect wait runs on the fake clock.
    // `settle` would hang here, as it waits for a timer that nobody advances.
    vi.useFakeTimers();
    const relay = fakeRelay();
    const companions = createRemoteCompanions('ws://demo', 'Android', quietLog, {
      socket: relay.factory,
      reconnectDelayMs: 100,
    });
    const texts = vi.fn();
    companions.android.watch.onMessage(texts);
    // Moving the clock by 0 ms still lets pending microtasks run, among them the opening of the
    // socket and the sending of queued frames.
    await vi.advanceTimersByTimeAsync(0);
    const pending = companions.android.broadcasts.send('ACTION', { 'random.number': 3 });
    await vi.advanceTimersByTimeAsync(0);
    // Closes the connection from the relay's side while the broadcast is unanswered.
    relay.sockets[0]!.handlers.onClose();
    expect(await pending).toEqual({ error: 'companions', message: COMPANIONS_LOST });
    // Exactly the configured first delay of 100 ms, after which a second socket must exist.
    await vi.advanceTimersByTimeAsync(100);
    expect(relay.sockets).toHaveLength(2);
    // Goes to the second socket, while the listener was registered before the first was lost, so
    // it must survive a reconnect without being registered again.
    relay.deliver({ kind: 'watch', message: 'Watch became active' });
    expect(texts).toHaveBeenCalledWith('Watch became active');
  });
});
