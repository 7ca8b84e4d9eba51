/**
 * The gate in front of each page of the app in the demo: the page asks the demo for the phone it
 * plays and loads the app's entry module once it has it. While another tab or window holds that
 * phone, the page says so and starts as soon as the phone is free. This script stands alone (no
 * imports): its path and answers are those of peers/demo/phoneGate.ts.
 */

const GATE_PATH = '/demo/phone';
const TAB_KEY = 'kv-demo-tab';
/** A page that moves on hands the phone to its tab's next page at once: no notice for that moment. */
const NOTICE_DELAY_MS = 500;
const RETRY_MS = 1000;
const PHONES = ['Android', 'iOS'] as const;
type Phone = (typeof PHONES)[number];

const gate = document.querySelector<HTMLScriptElement>('script[data-app-entry]');
const entry = gate?.dataset.appEntry ?? '';

function phoneNamed(value: string | null | undefined): Phone | undefined {
  const wanted = value?.trim().toLowerCase();
  return PHONES.find((name) => name.toLowerCase() === wanted);
}

const phone: Phone =
  phoneNamed(new URLSearchParams(location.search).get('platform')) ??
  phoneNamed(gate?.dataset.platform) ??
  'Android';

function tabId(): string {
  let id = sessionStorage.getItem(TAB_KEY);
  if (!id) {
    id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : Math.random().toString(36).slice(2);
    sessionStorage.setItem(TAB_KEY, id);
  }
  return id;
}

let started = false;
/** A gate has answered this page: a connection refused later is a gate away for a while, not absent. */
let heardFromGate = false;
/** The app runs, and its page, shown again from the back-forward cache, asks for the phone again. */
let askingAgain = false;
/** The page is being left (or kept in the back-forward cache): its gate socket closes by itself. */
let leaving = false;
let socket: WebSocket | null = null;
let notice: HTMLElement | null = null;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

function startApp(): void {
  if (started) return;
  started = true;
  clearTimeout(noticeTimer);
  notice?.remove();
  const script = document.createElement('script');
  script.type = 'module';
  script.crossOrigin = '';
  script.src = entry;
  document.head.append(script);
}

function paragraph(text: string): HTMLParagraphElement {
  const made = document.createElement('p');
  made.textContent = text;
  return made;
}

function showNotice(): void {
  if (notice || (started && !askingAgain)) return;
  const other: Phone = phone === 'Android' ? 'iOS' : 'Android';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  Object.assign(box.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    padding: '2em',
    background: '#fff',
    color: '#222',
    font: '16px/1.5 system-ui, sans-serif',
  });
  const title = paragraph(`The demo's ${phone} phone is in use in another tab or window.`);
  title.style.fontWeight = 'bold';
  const link = document.createElement('a');
  const address = new URL(location.href);
  address.searchParams.set('platform', other);
  link.href = address.href;
  link.textContent = `Play the ${other} phone in this tab instead`;
  box.append(
    title,
    paragraph(
      'A phone runs its app once: the tabs of one phone share its stored locks and its radio. ' +
        'This page starts by itself when the other one is closed.',
    ),
    link,
  );
  document.body.append(box);
  notice = box;
}

/** The gate's answer: {"phone": "granted"} or {"phone": "wait"}. */
function answerOf(data: unknown): unknown {
  try {
    const parsed: unknown = typeof data === 'string' ? JSON.parse(data) : null;
    return typeof parsed === 'object' && parsed !== null && 'phone' in parsed ? parsed.phone : undefined;
  } catch {
    return undefined;
  }
}

function askForThePhone(): void {
  const address = new URL(GATE_PATH, location.href);
  address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
  address.search = new URLSearchParams({ platform: phone, tab: tabId() }).toString();
  let answered = false;
  const current = new WebSocket(address);
  socket = current;
  current.onmessage = (event: MessageEvent<unknown>) => {
    answered = true;
    heardFromGate = true;
    const answer = answerOf(event.data);
    if (answer === 'granted') granted();
    else if (answer === 'wait' && noticeTimer === undefined)
      noticeTimer = setTimeout(showNotice, NOTICE_DELAY_MS);
  };
  current.onclose = () => {
    if (socket === current) socket = null;
    if (leaving || (started && !askingAgain)) return;
    // A demo without the gate must not keep its page from starting; a gate that went away, or
    // refuses the page's connection after it answered it once, is asked again: a waiting page
    // starts only once the phone is its own.
    if (!answered && !heardFromGate && !started) startApp();
    else setTimeout(askForThePhone, RETRY_MS);
  };
}

function granted(): void {
  clearTimeout(noticeTimer);
  noticeTimer = undefined;
  if (!started) {
    startApp();
    return;
  }
  askingAgain = false;
  // Another page played the phone meanwhile: what this page showed is stale, so it starts afresh.
  if (notice) location.reload();
}

if (entry) {
  askForThePhone();
  // A page the browser keeps in its back-forward cache gives the phone back as it goes, and asks
  // for it again if it is shown again.
  window.addEventListener('pagehide', () => {
    leaving = true;
    socket?.close();
  });
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = false;
    askingAgain = started;
    askForThePhone();
  });
}

export {};
