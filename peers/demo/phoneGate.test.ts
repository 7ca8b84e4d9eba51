/*
 * Runs the phone gate on fake timers with event emitters in place of sockets, then checks the
 * rewriting of a built page's HTML. Pages are admitted to a gate made afresh for each test, and
 * the tests compare what a page heard, in order. Moving the clock by hand makes the keep time
 * exact to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneGate, gateAppEntry, GRANTED, PHONE_GATE_SCRIPT, WAIT, type PhoneGate } from './phoneGate';

/** A page's gate socket: what the gate told it, and its close. */
class Page extends EventEmitter {
  readonly heard: string[] = [];
  send(text: string): void {
    this.heard.push(text);
  }
  leave(): void {
    this.emit('close');
  }
}

const KEEP_FOR = 2000;
let gate: PhoneGate;

beforeEach(() => {
  vi.useFakeTimers();
  gate = createPhoneGate({ keepForMs: KEEP_FOR });
});
afterEach(() => {
  // The gate is closed first, while the timers it clears are still the fake ones.
  gate.close();
  vi.useRealTimers();
});

function open(tab: string, platform: 'Android' | 'iOS' = 'Android'): Page {
  const page = new Page();
  gate.admit(platform, tab, page);
  return page;
}

describe('the phone gate', () => {
  it('gives each phone to one page, and to a waiting tab once the holder has gone', async () => {
    const first = open('tab-a');
    const second = open('tab-b');
    const otherPhone = open('tab-c', 'iOS');
    expect([first.heard, second.heard, otherPhone.heard]).toEqual([[GRANTED], [WAIT], [GRANTED]]);

    first.leave();
    // At 1999 ms the phone is still kept for tab-a; the 2000th millisecond hands it to tab-b. By
    // then tab-a has lost its claim and has to wait like any other tab.
    await vi.advanceTimersByTimeAsync(KEEP_FOR - 1);
    expect(second.heard).toEqual([WAIT]);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.heard).toEqual([WAIT, GRANTED]);
    expect(open('tab-a').heard).toEqual([WAIT]);
  });

  it.each([
    ['its next page asks after the old one closed', false],
    ['its next page asks before the old one closed', true],
  ])('keeps the phone for the tab that moves on to its next page: %s', async (_, overlapping) => {
    const list = open('tab-a');
    const waiting = open('tab-b');
    let settings: Page | undefined;
    // Opened while the list page still holds the phone, this page queues behind tab-b, yet the
    // release picks it first because its tab matches. Opened afterwards, it finds the phone kept
    // for its tab and cancels the timer.
    if (overlapping) settings = open('tab-a');
    list.leave();
    settings ??= open('tab-a');
    // Twice the keep time, so a timer left running would show up as a grant to tab-b.
    await vi.advanceTimersByTimeAsync(KEEP_FOR * 2);

    expect(settings.heard.at(-1)).toBe(GRANTED);
    expect(waiting.heard).toEqual([WAIT]);
  });

  it('forgets a waiting page that closed', async () => {
    const holder = open('tab-a');
    // Still queued, tab-b would take the grant and leave tab-c waiting.
    open('tab-b').leave();
    const third = open('tab-c');
    holder.leave();
    await vi.advanceTimersByTimeAsync(KEEP_FOR);
    expect(third.heard).toEqual([WAIT, GRANTED]);
  });
});

describe('the gate in front of a built page', () => {
  const built = (scripts: string) =>
    `<!doctype html><html><head><title>KORVEL Vantel</title>${scripts}` +
    '<link rel="modulepreload" crossorigin href="/assets/preload-helper-PE9Vq8zI.js"></head><body></body></html>';

  it('takes the place of the entry module, which it loads later', () => {
    const html = built('<script type="module" crossorigin src="/assets/devices_list-R1EriYdI.js"></script>');
    expect(gateAppEntry(html, 'iOS')).toBe(
      built(
        `<script type="module" src="${PHONE_GATE_SCRIPT}" data-app-entry="/assets/devices_list-R1EriYdI.js" data-platform="iOS"></script>`,
      ),
    );
  });

  it.each([
    ['no entry module', '<script src="/assets/plain.js"></script>'],
    [
      'two entry modules',
      '<script type="module" src="/assets/a.js"></script><script type="module" src="/assets/b.js"></script>',
    ],
  ])('refuses a page with %s', (_, scripts) => {
    expect(() => gateAppEntry(built(scripts), 'Android')).toThrow(/the phone gate expects one/);
  });
});
