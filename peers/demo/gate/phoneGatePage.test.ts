// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GRANTED, WAIT } from '../phoneGate';

/** The gate's script in a page, over a stand-in for the gate's socket. */

class GateSocket {
  /**
   * Sockets in the order the page opened them: index 0 is the page's first connection, index 1 its
   * next attempt. Emptied before each import, so the indexes start again in each test.
   */
  static opened: GateSocket[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    GateSocket.opened.push(this);
  }
  say(text: string): void {
    this.onmessage?.({ data: text });
  }
  /**
   * Runs onclose inside the call and at most once. The page sets `leaving` before it closes its
   * socket on pagehide, so its handler already sees the flag and schedules no retry.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

/** The app's entry scripts the gate started; kept out of the document, which would load them. */
let started: Node[] = [];
const appEntries = (): number =>
  started.filter((node) => node instanceof HTMLScriptElement && node.src.endsWith('/assets/devices_list.js'))
    .length;
const noticeShown = (): boolean => document.querySelector('[role="alert"]') !== null;

// The page's module does its work on import, so the fake timers, the stubbed WebSocket and the
// gate's script element must be in place first. resetModules makes the import evaluate the module
// again with fresh state instead of returning the cached one.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  GateSocket.opened = [];
  vi.stubGlobal('WebSocket', GateSocket);
  const gate = document.createElement('script');
  gate.dataset.appEntry = '/assets/devices_list.js';
  gate.dataset.platform = 'Android';
  document.head.append(gate);
  started = [];
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => void started.push(...(nodes as Node[])));
  await import('./phoneGatePage');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.head.replaceChildren();
  document.body.replaceChildren();
});

/**
 * A plain Event has no `persisted`, so it is defined by hand; the page's pageshow handler ignores
 * the event when it is false.
 */
const pageTransition = (type: 'pagehide' | 'pageshow', persisted: boolean): void => {
  const event = new Event(type) as Event & { persisted: boolean };
  Object.defineProperty(event, 'persisted', { value: persisted });
  window.dispatchEvent(event);
};

describe('the phone gate in a page', () => {
  it('gives the phone back when the page is kept in the back-forward cache, and asks again when it is shown', async () => {
    const [first] = GateSocket.opened;
    first!.say(GRANTED);
    expect(appEntries()).toBe(1);

    pageTransition('pagehide', true);
    expect(first!.closed).toBe(true);
    // Five times the page's retry delay of 1000 ms: a retry set by the close would have opened a
    // second socket by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(GateSocket.opened).toHaveLength(1);

    pageTransition('pageshow', true);
    expect(GateSocket.opened).toHaveLength(2);
    GateSocket.opened[1]!.say(GRANTED);
    expect([appEntries(), noticeShown()]).toEqual([1, false]);
  });

  it('shown again while another page plays the phone, says so over the app and starts afresh once it has it', async () => {
    GateSocket.opened[0]!.say(GRANTED);
    pageTransition('pagehide', true);
    pageTransition('pageshow', true);
    GateSocket.opened[1]!.say(WAIT);
    // Passes the 500 ms notice delay. The app already runs here, and the notice still shows
    // because pageshow set `askingAgain`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(noticeShown()).toBe(true);
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload, href: window.location.href, search: '' });
    GateSocket.opened[1]!.say(GRANTED);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('starts the app of a demo without a gate, but keeps a waiting page waiting while its gate is away', async () => {
    const [first] = GateSocket.opened;
    first!.say(WAIT);
    first!.close();
    // The WAIT counted as an answer, so the close leads to a new connection after 1000 ms, not to
    // a start.
    await vi.advanceTimersByTimeAsync(1000);
    // The gate restarts: the connection is refused, without an answer.
    GateSocket.opened[1]!.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(appEntries()).toBe(0);
    GateSocket.opened[2]!.say(GRANTED);
    expect(appEntries()).toBe(1);
  });

  // No timer is advanced: with no answer ever heard, the page starts the app straight from the
  // close handler.
  it('starts the app when the first connection gets no answer (the demo has no gate)', () => {
    GateSocket.opened[0]!.close();
    expect(appEntries()).toBe(1);
  });
});
