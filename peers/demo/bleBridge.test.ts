/*
 * Runs the page's remote central against serveBleCentral over a real WebSocket on the loopback
 * address, with a scripted central in place of Bluetooth hardware. A call goes from the remote
 * through the socket to the fake, which records it in seen and echoes it back; reports flow the
 * other way when a test calls emit. Fake, server and remote are rebuilt before each test, so
 * recorded calls don't carry over. Frames arrive asynchronously, which is why expectations about
 * the far side poll with vi.waitFor.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { BleCentral, ConnectionReport, ScanEvent } from '../../src/platform/ble';
import { success } from '../../src/platform/result';
import {
  BRIDGE_LOST,
  BRIDGE_UNAVAILABLE,
  createRemoteBleCentral,
  type BridgeSocketFactory,
  type RemoteBleCentral,
} from '../../src/platform/web/remoteBle';
import { serveBleCentral } from './bleBridge';

/** The page side of the socket, over the ws package (Node 20 has no global WebSocket). */
const wsSocket: BridgeSocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    // ws hands over text frames as Buffers too, so isBinary is what tells them apart; the bridge's
    // frames are JSON text.
    if (!isBinary) handlers.onMessage((data as Buffer).toString('utf8'));
  });
  // Node throws an 'error' event that has no listener, so a refused connection would break the run
  // without this empty handler.
  socket.on('error', () => undefined); // a close follows
  socket.on('close', () => handlers.onClose());
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** A central that answers every call with what it was asked, and whose streams the test drives. */
function fakeCentral() {
  const seen: unknown[][] = [];
  // Callbacks stay here after their stream has ended, so a test can emit into a closed stream and
  // check that nothing gets through.
  const streams = new Map<string, (report: unknown) => void>();
  const ended: string[] = [];
  const hanging = new Set<string>();
  let available = true;
  // The call is recorded before the hanging check, so a call that never settles still shows up in
  // seen.
  const call =
    (method: string) =>
    (...args: string[]) => {
      seen.push([method, ...args]);
      return hanging.has(method)
        ? new Promise<never>(() => undefined)
        : Promise.resolve({ status: method, args } as never);
    };
  // Delivers the first report synchronously, before the caller holds the unsubscribe function. The
  // bridge must therefore have registered the stream id before it opens the stream, or this report
  // would be dropped.
  const stream = (name: string, first: unknown, deliver: (report: never) => void) => {
    streams.set(name, deliver as (report: unknown) => void);
    deliver(first as never);
    return () => void ended.push(name);
  };
  const central: BleCentral = {
    isAvailable: () => available,
    initialize: (options, onReport) => stream('initialize', success('enabled'), onReport),
    startScan: (options, onEvent) => stream('scan', success('scanStarted'), onEvent),
    connect: (address, onReport) =>
      stream(`connect ${address}`, success('connecting', { address }), onReport),
    stopScan: call('stopScan'),
    isConnected: call('isConnected'),
    discover: call('discover'),
    services: call('services'),
    characteristics: call('characteristics'),
    read: call('read'),
    write: call('write'),
    disconnect: call('disconnect'),
    close: call('close'),
  };
  return {
    central,
    seen,
    ended,
    hang: (method: string) => hanging.add(method),
    emit: (name: string, report: unknown) => streams.get(name)?.(report),
    setAvailable: (next: boolean) => void (available = next),
  };
}

describe('Bluetooth bridge', () => {
  let fake: ReturnType<typeof fakeCentral>;
  let server: WebSocketServer;
  let url: string;
  let remote: RemoteBleCentral;

  beforeEach(async () => {
    fake = fakeCentral();
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await once(server, 'listening');
    server.on('connection', (socket) => serveBleCentral(fake.central, socket, { availabilityPollMs: 10 }));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    remote = createRemoteBleCentral(url, { socket: wsSocket, reconnectDelayMs: 10 });
  });

  afterEach(async () => {
    remote.dispose();
    // The callback of server.close() waits for connected clients to go, so those left over are
    // terminated first.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each<[keyof BleCentral, string[]]>([
    ['stopScan', []],
    ['isConnected', ['AA:BB']],
    ['discover', ['AA:BB']],
    ['services', ['AA:BB']],
    ['characteristics', ['AA:BB', 'svc']],
    ['read', ['AA:BB', 'svc', 'chr']],
    ['write', ['AA:BB', 'svc', 'chr', 'AAEC']],
    ['disconnect', ['AA:BB']],
    ['close', ['AA:BB']],
  ])(
    'forwards %s with its arguments and hands back the result, even before the socket opened',
    async (method, args) => {
      const invoke = remote[method] as (...values: string[]) => Promise<unknown>;
      expect(await invoke(...args)).toEqual({ status: method, args });
      // The exact match also shows that the bridge passes no padding: it fills missing arguments
      // with empty texts internally, yet read reaches the central as just 'AA:BB', 'svc', 'chr'.
      expect(fake.seen).toEqual([[method, ...args]]);
    },
  );

  it('learns availability from the bridge: false until it answers, then as the central changes', async () => {
    expect(remote.isAvailable()).toBe(false);
    await vi.waitFor(() => expect(remote.isAvailable()).toBe(true));
    // Changing the flag sends nothing by itself. With no other traffic, the bridge's 10 ms poll is
    // what notices the new value and reports it.
    fake.setAvailable(false);
    await vi.waitFor(() => expect(remote.isAvailable()).toBe(false));
  });

  it('streams reports in order and ends the stream on both sides when unsubscribed', async () => {
    const events: ScanEvent[] = [];
    const unsubscribe = remote.startScan({ services: [] }, (event) => events.push(event));
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const found = {
      status: 'scanResult',
      address: 'AA',
      name: 'Front',
      rssi: -60,
      advertisement: { raw: 'AgEG' },
    };
    fake.emit('scan', found);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    unsubscribe();
    await vi.waitFor(() => expect(fake.ended).toEqual(['scan']));
    fake.emit('scan', found);
    // This round trip serves as a barrier: the socket keeps frames in order, so a stray event from
    // the emit above would have arrived before this result.
    await remote.stopScan();
    expect(events).toEqual([{ status: 'scanStarted' }, found]);
  });

  it('fails outstanding calls and disconnects open links when the socket drops, then reconnects', async () => {
    fake.hang('read');
    const reports: ConnectionReport[] = [];
    remote.connect('AA:BB', (report) => reports.push(report));
    const pending = remote.read('AA:BB', 'svc', 'chr');
    // Waiting for the first report ensures that the bridge has noted the link before the socket is
    // cut; otherwise there might be nothing for it to disconnect.
    await vi.waitFor(() => expect(reports).toEqual([{ status: 'connecting', address: 'AA:BB' }]));
    for (const client of server.clients) client.terminate();
    expect(await pending).toEqual({ error: 'bridge', message: BRIDGE_LOST });
    expect(reports.at(-1)).toEqual({ status: 'disconnected', address: 'AA:BB' });
    await vi.waitFor(() => expect(fake.ended).toEqual(['connect AA:BB']));
    // The page is gone: the bridge lets go of its link, as a phone does for an app that died.
    await vi.waitFor(() =>
      expect(fake.seen).toEqual(
        expect.arrayContaining([
          ['disconnect', 'AA:BB'],
          ['close', 'AA:BB'],
        ]),
      ),
    );
    // The old socket was terminated, so an answer from the fake can only have come over a new
    // connection.
    expect(await remote.isConnected('AA:BB')).toEqual({ status: 'isConnected', args: ['AA:BB'] });
  });

  it('fails calls and streams when no bridge answers', async () => {
    // The long delay keeps a second connection attempt out of the test's lifetime.
    const nowhere = createRemoteBleCentral('ws://127.0.0.1:1', {
      socket: wsSocket,
      reconnectDelayMs: 60_000,
    });
    const reports: ConnectionReport[] = [];
    nowhere.connect('AA:BB', (report) => reports.push(report));
    expect(await nowhere.stopScan()).toEqual({ error: 'bridge', message: BRIDGE_UNAVAILABLE });
    expect(reports).toEqual([{ error: 'connect', message: BRIDGE_UNAVAILABLE }]);
    nowhere.dispose();
  });

  it.each([
    ['a frame that is not JSON', 'not json', null],
    ['an unknown method', JSON.stringify({ kind: 'call', id: 9, method: 'eval', args: [] }), 9],
    [
      'a second stream under an open id',
      JSON.stringify({ kind: 'subscribe', id: 1, method: 'connect', address: 'A' }),
      1,
    ],
  ])('answers %s with an error and keeps serving', async (_, frame, id) => {
    // A bare client is used so that malformed frames can be sent as they are. Each case goes
    // between a subscription that opens stream 1 and a valid call with id 2, whose result shows
    // that the bridge still serves.
    const client = new WebSocket(url);
    const frames: unknown[] = [];
    client.on('message', (data) => frames.push(JSON.parse((data as Buffer).toString('utf8'))));
    await once(client, 'open');
    client.send(JSON.stringify({ kind: 'subscribe', id: 1, method: 'connect', address: 'A' }));
    client.send(frame);
    client.send(JSON.stringify({ kind: 'call', id: 2, method: 'stopScan', args: [] }));
    await vi.waitFor(() => expect(frames).toContainEqual(expect.objectContaining({ kind: 'result', id: 2 })));
    const anyText: unknown = expect.any(String);
    // No further wait is needed: the bridge sends the error while handling the bad frame, ahead of
    // the result for call 2.
    expect(frames).toContainEqual({ kind: 'error', id, message: anyText });
    client.close();
  });
});
