import type { PlatformName } from '../lock';

/**
 * One page at a time plays each of the demo's phones. A phone runs its app once, but a browser
 * opens as many tabs as one likes, and every tab of one phone shares that phone's stores (the
 * browser's storage of the origin) and its one simulated radio. A second page would clear and
 * rewrite the records the first shows, change its view state, take its scan slot and act on its
 * links. So a page starts the app only once the gate gives it the phone, and a page of a phone in
 * use waits with a notice until the phone is free. A page holds the phone while its gate socket is
 * open; when it moves on, the phone is kept a moment for the next page of the same tab.
 */

export const PHONE_GATE_PATH = '/demo/phone';
export const PHONE_GATE_SCRIPT = '/demo/phoneGate.js';
/** The gate's answers to a page, one JSON text frame each: start the app, or wait for a later grant. */
export const GRANTED = JSON.stringify({ phone: 'granted' });
export const WAIT = JSON.stringify({ phone: 'wait' });
/** A tab's id: what the page's gate keeps in its session storage. */
export const TAB_ID = /^[\w-]{1,64}$/;

/** The part of a WebSocket the gate uses. */
export interface GateSocket {
  send(text: string): void;
  on(event: 'close', listener: () => void): unknown;
}

export interface PhoneGateOptions {
  /** How long a released phone is kept for the next page of the same tab; default 2000 ms. */
  readonly keepForMs?: number;
}

export interface PhoneGate {
  /** Takes a page's gate socket: answers it "granted" or "wait", and releases the phone when it closes. */
  admit(platform: PlatformName, tab: string, socket: GateSocket): void;
  /** Cancels the pending timers; pages that close afterwards release nothing. */
  close(): void;
}

interface GatePage {
  readonly tab: string;
  readonly socket: GateSocket;
}

interface Phone {
  holder: GatePage | null;
  keptFor: { readonly tab: string; readonly timer: ReturnType<typeof setTimeout> } | null;
  readonly waiting: GatePage[];
}

export function createPhoneGate(options: PhoneGateOptions = {}): PhoneGate {
  const keepForMs = options.keepForMs ?? 2000;
  const phones = new Map<PlatformName, Phone>();
  let closed = false;

  const phoneOf = (platform: PlatformName): Phone => {
    let phone = phones.get(platform);
    if (!phone) {
      phone = { holder: null, keptFor: null, waiting: [] };
      phones.set(platform, phone);
    }
    return phone;
  };

  function give(phone: Phone, page: GatePage): void {
    if (phone.keptFor) clearTimeout(phone.keptFor.timer);
    phone.keptFor = null;
    phone.holder = page;
    page.socket.send(GRANTED);
  }

  function giveNext(phone: Phone, preferredTab?: string): void {
    const index = phone.waiting.findIndex((page) => page.tab === preferredTab);
    const next = phone.waiting.splice(index === -1 ? 0 : index, 1)[0];
    if (next) give(phone, next);
  }

  function release(phone: Phone, page: GatePage): void {
    if (closed) return;
    if (phone.holder !== page) {
      const index = phone.waiting.indexOf(page);
      if (index !== -1) phone.waiting.splice(index, 1);
      return;
    }
    phone.holder = null;
    if (phone.waiting.some((other) => other.tab === page.tab)) {
      giveNext(phone, page.tab);
      return;
    }
    const timer = setTimeout(() => {
      phone.keptFor = null;
      giveNext(phone);
    }, keepForMs);
    phone.keptFor = { tab: page.tab, timer };
  }

  return {
    admit(platform, tab, socket) {
      const phone = phoneOf(platform);
      const page: GatePage = { tab, socket };
      socket.on('close', () => release(phone, page));
      if (!phone.holder && (!phone.keptFor || phone.keptFor.tab === tab)) {
        give(phone, page);
      } else {
        phone.waiting.push(page);
        socket.send(WAIT);
      }
    },
    close() {
      closed = true;
      for (const phone of phones.values()) if (phone.keptFor) clearTimeout(phone.keptFor.timer);
    },
  };
}

/**
 * The built page with the gate in front of the app: the page's entry module becomes the gate's
 * script, which loads the entry once the page has the phone. `platform` is the phone a page plays
 * without a ?platform= parameter.
 */
export function gateAppEntry(html: string, platform: PlatformName): string {
  const entry = /<script\b(?=[^>]*\btype="module")[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;
  const found = [...html.matchAll(entry)];
  if (found.length !== 1)
    throw new Error(`A page of the app has ${found.length} entry modules; the phone gate expects one`);
  return html.replace(
    entry,
    (_tag, src: string) =>
      `<script type="module" src="${PHONE_GATE_SCRIPT}" data-app-entry="${src}" data-platform="${platform}"></script>`,
  );
}
