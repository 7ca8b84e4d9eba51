/**
 * The companion panel's script: one phone's home-screen widget and watch, over the demo's
 * companion relay. The widget shows its store as the app last wrote it (on Android when the app's
 * wake-up broadcast arrives; on iOS at every change), works its lock itself and reports the new
 * state with its broadcast (Android). The watch shows what the app sent it and asks for toggles.
 * Everything shown comes from the app or the store: it goes in as text only. This script stands
 * alone (no imports): its frames are those of peers/demo/companionRelay.ts, its keys, actions and
 * messages those the app and its companions agree on.
 */

type Phone = 'Android' | 'iOS';
/**
 * Store name, then key, then value. The values are all text, so true and false are the words
 * "true" and "false".
 */
type Stores = Record<string, Record<string, string>>;
/**
 * A result without error counts as a success; see problem().
 */
type Result = { status?: string; error?: string; message?: string; unlocked?: boolean };

const RELAY_PATH = '/companion-bridge';
const ANDROID_STORE = 'widgetShare';
const IOS_SUITE = 'group.com.velmora.korvel';
/**
 * The one broadcast the widget reacts to; onFrame drops other actions. The next constant is the
 * one the widget itself sends.
 */
const WAKE_UP_ACTION = 'com.velmora.korvel.plugin.intent.ACTION';
const WIDGET_STATE_ACTION = 'com.velmora.korvel.plugin.intent.ACTION2';
const RETRY_MS = 1000;
const MESSAGES_KEPT = 30;
/** The order in which the store's keys are listed; others follow. */
const KEYS = [
  'deviceId',
  'deviceName',
  'roleType',
  'devicePassword',
  'lockStatus',
  'userMailHash',
  'isRemoved',
];

/**
 * Throws on a missing id, so a page that lacks an element fails at once with its name. The element
 * type is the caller's word and is not checked.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no #${id}`);
  return found as T;
};

const wanted = new URLSearchParams(location.search).get('platform')?.trim().toLowerCase();
let phone: Phone = wanted === 'ios' ? 'iOS' : 'Android';
/** Without ?platform= the demo's own phone, which the relay names in its first frame. */
let phoneKnown = wanted === 'ios' || wanted === 'android';
let socket: WebSocket | null = null;
let nextId = 1;
/**
 * Requests waiting for their answer, by frame id. An entry leaves with its result or error frame,
 * or when the connection closes.
 */
const pending = new Map<number, (result: Result) => void>();
/**
 * Replaced as a whole by each hello and store frame; the panel does not edit it in place.
 */
let stores: Stores = {};
/** What the widget shows: the store as of the last wake-up on Android. */
let widgetView: Record<string, string> = {};
let watchOpen = false;
/**
 * An empty text means not known. The values outlive closing the watch, which only clears
 * watchOpen, so a reopened watch first shows what it last held.
 */
const watch = { macId: '', name: '', state: '', status: '', error: '', mailHash: '' };

function say(message: string): void {
  byId('panel_status').textContent = message;
}

const storeName = (): string => (phone === 'Android' ? ANDROID_STORE : IOS_SUITE);
const widgetStore = (): Record<string, string> => stores[storeName()] ?? {};

/**
 * null means no known state and shows a dash, so an unknown lock is not taken for a locked one.
 */
function stateText(element: HTMLElement, unlocked: boolean | null): void {
  element.textContent = unlocked === null ? '–' : unlocked ? 'Unlocked' : 'Locked';
  element.className = unlocked === null ? 'state' : unlocked ? 'state state_unlocked' : 'state state_locked';
}

/**
 * Runs once at load and again on hello, since the relay's first frame may name another phone than
 * the one assumed.
 */
function showPhone(): void {
  const other: Phone = phone === 'Android' ? 'iOS' : 'Android';
  byId('phone_name').textContent = phone;
  const otherLink = byId<HTMLAnchorElement>('other_phone');
  otherLink.href = `/companions?platform=${other}`;
  otherLink.textContent = `The ${other} phone's companions`;
  byId<HTMLAnchorElement>('app_link').href = `/devices_list.html?platform=${phone}`;
  byId('store_name').textContent = storeName();
  byId('watch_background_choice').hidden = phone !== 'iOS';
}

function renderStore(): void {
  const rows = byId('store_rows');
  const entries = widgetStore();
  // Known keys come in the order of KEYS and the rest in the store's own order: a store with x,
  // isRemoved and deviceId is listed as deviceId, isRemoved, x.
  const keys = [
    ...KEYS.filter((key) => key in entries),
    ...Object.keys(entries).filter((k) => !KEYS.includes(k)),
  ];
  rows.replaceChildren(
    ...keys.map((key) => {
      const row = document.createElement('tr');
      const name = document.createElement('td');
      name.textContent = key;
      const value = document.createElement('td');
      value.textContent = entries[key] === '' ? '(empty)' : (entries[key] ?? '');
      row.append(name, value);
      return row;
    }),
  );
}

/**
 * Draws from widgetView, not from stores, so on Android the table may already show newer values
 * than the widget does.
 */
function renderWidget(): void {
  const view = widgetView;
  const chosen = (view.deviceId ?? '') !== '';
  byId('widget_lock_name').textContent = chosen ? view.deviceName || view.deviceId || '' : 'No lock chosen';
  // The text "true" shows Unlocked and other non-empty text shows Locked; a missing or empty
  // lockStatus gives the dash.
  stateText(byId('widget_lock_state'), chosen && view.lockStatus ? view.lockStatus === 'true' : null);
  const details: string[] = [];
  if (chosen) {
    details.push(`Role ${view.roleType || '(not written)'}`);
    details.push(
      view.devicePassword === '' || view.devicePassword === undefined
        ? 'no passcode'
        : 'passcode in the shared secure storage',
    );
  }
  details.push(view.userMailHash ? 'signed in' : 'signed out');
  if (view.isRemoved === 'true')
    details.push('failed to authenticate: waiting for the app to remove the lock');
  byId('widget_detail').textContent = details.join(' · ');
  byId<HTMLButtonElement>('widget_toggle').disabled = !chosen;
  byId<HTMLButtonElement>('widget_auth_fail').disabled = !chosen;
}

function renderWatch(): void {
  const chosen = watch.macId !== '' || watch.name !== '';
  byId('watch_lock_name').textContent = !watchOpen ? 'Watch app closed' : chosen ? watch.name : 'No lock';
  stateText(byId('watch_lock_state'), watchOpen && chosen && watch.state ? watch.state === 'Unlocked' : null);
  byId('watch_status').textContent = watchOpen ? watch.status : '';
  byId('watch_error').textContent = watchOpen ? watch.error : '';
  byId('watch_account').textContent = watchOpen ? (watch.mailHash ? 'signed in' : 'signed out') : '';
  // A name alone is enough to show a lock, but a toggle needs macId, because that is what the
  // message to the app carries.
  byId<HTMLButtonElement>('watch_toggle').disabled = !watchOpen || watch.macId === '';
}

/**
 * The newest line goes on top, so trimming from the end drops the oldest.
 */
function note(line: string): void {
  const list = byId('watch_messages');
  const item = document.createElement('li');
  item.textContent = `${new Date().toLocaleTimeString()} ${line}`;
  list.prepend(item);
  while (list.children.length > MESSAGES_KEPT) list.lastElementChild?.remove();
}

/**
 * A missing connection, a refusal by the relay and a connection lost while waiting all resolve
 * with an error, so callers test problem() instead of catching. The id is written after the spread
 * so that a frame cannot override it.
 */
function send(frame: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve) => {
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      resolve({ error: 'relay', message: 'The panel is not connected to the demo server' });
      return;
    }
    const id = nextId++;
    pending.set(id, resolve);
    socket.send(JSON.stringify({ ...frame, id }));
  });
}

const problem = (result: Result): string | null =>
  result.error === undefined ? null : (result.message ?? result.error);

async function toWatchOfApp(message: string | Record<string, string>, what: string): Promise<void> {
  // Noted before sending, so the list also holds messages that failed; the status line tells
  // which.
  note(`watch → app: ${typeof message === 'string' ? JSON.stringify(message) : JSON.stringify(message)}`);
  const failed = problem(await send({ kind: 'watch', message }));
  say(failed ? `${what}: ${failed}` : `${what}: sent`);
}

// ---- what the app sends ----

function field(message: Record<string, unknown>, key: string): string | undefined {
  // A value that is not text counts as missing, and callers turn that into ''.
  const value = message[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Handles a JSON text, told apart by methodName. The watch replies only while open, but lockUpdate
 * is kept even while closed; renderWatch hides it until the watch opens.
 */
function onAndroidWatchText(text: string): void {
  let message: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON.parse also accepts null, lists and bare values. Throwing here sends them to the same
    // catch as broken JSON.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    message = parsed as Record<string, unknown>;
  } catch {
    note('(the watch could not read that message)');
    return;
  }
  switch (field(message, 'methodName')) {
    case 'get_watch_status':
      if (watchOpen) void toWatchOfApp('Watch became active', 'Watch');
      return;
    case 'mobileResponse':
      if (watchOpen) void toWatchOfApp('get_lock_details', 'Watch');
      return;
    case 'lockUpdate':
      watch.mailHash = field(message, 'userMailHash') ?? '';
      // An update without deviceId means there is no lock, so the lock's fields are emptied while
      // the account just read stays.
      if ('deviceId' in message) {
        watch.macId = field(message, 'deviceId') ?? '';
        watch.name = field(message, 'deviceName') ?? '';
        watch.state = field(message, 'lockState') ?? '';
        watch.status = field(message, 'statusMsg') ?? '';
        watch.error = field(message, 'errorMsg') ?? '';
      } else {
        Object.assign(watch, { macId: '', name: '', state: '', status: '', error: '' });
      }
      renderWatch();
  }
}

/**
 * Unlike on Android, messages are dropped while the watch is closed. An update may be partial:
 * {"status": "x"} changes the status and leaves the rest as it was.
 */
function onIosWatchDictionary(message: Record<string, unknown>): void {
  if (!watchOpen) return;
  if ('macId' in message) {
    watch.macId = field(message, 'macId') ?? '';
    watch.name = field(message, 'name') ?? '';
    watch.state = field(message, 'lockStatus') ?? '';
  }
  if ('userMailHash' in message) {
    watch.mailHash = field(message, 'userMailHash') ?? '';
    // This comes after the macId block, so a message with both a lock and an empty hash ends with
    // no lock. It comes before the status line, so a status in that same message is still shown.
    if (watch.mailHash === '') Object.assign(watch, { macId: '', name: '', state: '', status: '' });
  }
  if ('status' in message) watch.status = field(message, 'status') ?? '';
  if ('lockFailError' in message) watch.error = field(message, 'lockFailError') ?? '';
  renderWatch();
}

function onFrame(text: string): void {
  let frame: Record<string, unknown>;
  try {
    frame = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return;
  }
  switch (frame.kind) {
    case 'hello':
      if (frame.platform === 'Android' || frame.platform === 'iOS') phone = frame.platform;
      // From here on connect() names the phone, so a reconnect asks for the same one instead of
      // the relay's default.
      phoneKnown = true;
      showPhone();
      stores = (frame.stores ?? {}) as Stores;
      // Gives the widget its first content. Without this an Android widget would show no lock
      // until the next wake-up.
      widgetView = { ...widgetStore() };
      renderStore();
      renderWidget();
      renderWatch();
      showApps(Number(frame.apps));
      say(`Connected: the ${phone} phone's widget and watch`);
      return;
    case 'apps':
      showApps(Number(frame.count));
      return;
    case 'store':
      // On Android only the table follows here; the widget keeps its old view until the wake-up
      // broadcast.
      stores = (frame.stores ?? {}) as Stores;
      renderStore();
      // An iOS widget has no wake-up: it reloads its timeline whenever its defaults change.
      if (phone === 'iOS') {
        widgetView = { ...widgetStore() };
        renderWidget();
      }
      return;
    case 'broadcast': {
      const extras = (frame.extras ?? {}) as Record<string, unknown>;
      if (frame.action !== WAKE_UP_ACTION) return;
      // Takes the store as last received, so a change shows in the widget only if its store frame
      // came before this broadcast.
      widgetView = { ...widgetStore() };
      byId('widget_woken').textContent =
        `Woken by the app (random.number ${String(extras['random.number'])})`;
      renderWidget();
      return;
    }
    case 'watch':
      note(
        `app → watch: ${typeof frame.message === 'string' ? frame.message : JSON.stringify(frame.message)}`,
      );
      // Android messages are text and iOS messages are objects. One in the other form is noted
      // above but does not reach the watch.
      if (phone === 'Android' && typeof frame.message === 'string') onAndroidWatchText(frame.message);
      else if (phone === 'iOS' && typeof frame.message === 'object' && frame.message !== null)
        onIosWatchDictionary(frame.message as Record<string, unknown>);
      return;
    case 'result': {
      const id = Number(frame.id);
      // An id that no longer waits, for example one settled by a lost connection, is ignored.
      pending.get(id)?.(frame.result as Result);
      pending.delete(id);
      return;
    }
    case 'error': {
      const id = Number(frame.id);
      const message = typeof frame.message === 'string' ? frame.message : 'refused';
      const waiting = pending.get(id);
      pending.delete(id);
      // An error frame without an id gives NaN, which matches no request, so its message goes to
      // the status line instead.
      if (waiting) waiting({ error: 'refused', message });
      else say(`The relay refused a frame: ${message}`);
    }
  }
}

/**
 * A missing count arrives as NaN, which is not above 0, and reads as no open page.
 */
function showApps(count: number): void {
  byId('app_pages').textContent =
    count > 0 ? `An app page of this phone is open.` : 'No app page of this phone is open.';
}

function connect(): void {
  const url = new URL(RELAY_PATH, location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams(
    phoneKnown ? { platform: phone, role: 'panel' } : { role: 'panel' },
  ).toString();
  const opened = new WebSocket(url);
  socket = opened;
  opened.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') onFrame(event.data);
  };
  // A failed attempt to connect also ends here, so the panel keeps trying until the server is up.
  opened.onclose = () => {
    socket = null;
    // Answers belong to the connection that is gone. Without settling them here, a caller awaiting
    // send() would wait forever.
    for (const resolve of pending.values()) resolve({ error: 'relay', message: 'The connection was lost' });
    pending.clear();
    say('Not connected to the demo server; trying again…');
    setTimeout(connect, RETRY_MS);
  };
}

// ---- what a person does ----

async function toggleFromWidget(): Promise<void> {
  // Lock and name are read before the first await, because a frame arriving meanwhile may replace
  // widgetView.
  const lock = widgetView.deviceId ?? '';
  const name = widgetView.deviceName || lock;
  const operated = await send({ kind: 'operate', lock });
  const failed = problem(operated);
  if (failed) {
    say(`Widget: ${name}: ${failed}`);
    return;
  }
  // Only a literal true counts as unlocked; a result without the field is reported as locked.
  const unlocked = operated.unlocked === true;
  // On iOS the view is not touched here: the widget redraws when a store frame brings the new
  // value.
  if (phone === 'iOS') {
    // No report back on iOS: the widget keeps the new state in its own defaults.
    await send({ kind: 'store', op: 'put', store: IOS_SUITE, key: 'lockStatus', value: String(unlocked) });
    say(`Widget: ${name} ${unlocked ? 'unlocked' : 'locked'}`);
    return;
  }
  // On Android the new state goes into the view alone, not into the store. The next wake-up
  // replaces it with what the store then holds.
  widgetView = { ...widgetView, lockStatus: String(unlocked) };
  renderWidget();
  // The broadcast writes the state as "1" or "0", while the view and the store use "true" or
  // "false".
  const told = problem(
    await send({
      kind: 'broadcast',
      action: WIDGET_STATE_ACTION,
      extras: { deviceId: lock, lockStatus: unlocked ? '1' : '0' },
    }),
  );
  say(`Widget: ${name} ${unlocked ? 'unlocked' : 'locked'}${told ? `; the broadcast: ${told}` : ''}`);
}

async function failAuthentication(): Promise<void> {
  // Only the store is written. On Android the widget shows the failure after the next wake-up, on
  // iOS with the next store frame.
  const failed = problem(
    await send({ kind: 'store', op: 'put', store: storeName(), key: 'isRemoved', value: 'true' }),
  );
  say(
    failed
      ? `Widget: ${failed}`
      : 'Widget: its authentication failed; the app removes the lock at its next scan',
  );
}

function openWatch(): void {
  watchOpen = true;
  renderWatch();
  if (phone === 'Android') void toWatchOfApp('Watch became active', 'Watch');
  else void toWatchOfApp({ macId: '', isFiringFromBackround: '0' }, 'Watch');
}

/**
 * On a closed watch, opening is enough, since openWatch already sends a first message to the app.
 */
function askWatch(): void {
  if (!watchOpen) openWatch();
  else if (phone === 'Android') void toWatchOfApp('get_lock_details', 'Watch');
  else void toWatchOfApp({ macId: '', isFiringFromBackround: '0' }, 'Watch');
}

/**
 * Android sends the bare macId as the whole message; iOS puts it in an object with the background
 * choice. The shown state does not change here but waits for the app's next message.
 */
function toggleFromWatch(): void {
  if (phone === 'Android') void toWatchOfApp(watch.macId, `Watch: toggle ${watch.name}`);
  else {
    const background = byId<HTMLInputElement>('watch_background').checked ? '1' : '0';
    void toWatchOfApp(
      { macId: watch.macId, isFiringFromBackround: background },
      `Watch: toggle ${watch.name}`,
    );
  }
}

/**
 * Only Android tells the app that the watch is closing.
 */
function closeWatch(): void {
  if (phone === 'Android') void toWatchOfApp('Watch being destroyed', 'Watch');
  watchOpen = false;
  renderWatch();
}

/**
 * byId throws if a button is missing, which stops the script at load, before it connects.
 */
const onClick = (id: string, run: () => void | Promise<void>): void =>
  byId(id).addEventListener('click', () => void run());

onClick('widget_toggle', toggleFromWidget);
onClick('widget_auth_fail', failAuthentication);
onClick('watch_open', openWatch);
onClick('watch_details', askWatch);
onClick('watch_toggle', toggleFromWatch);
onClick('watch_close', closeWatch);
// The empty state is drawn first, with the lock buttons disabled, so the page is usable to read
// while the connection opens.
showPhone();
renderWidget();
renderWatch();
connect();

/**
 * Makes this a module, so top-level names such as phone and RETRY_MS stay out of the global scope,
 * where another script's would clash with them.
 */
export {};
