/*
 * Draws the lock fleet as table rows and keeps them current by polling. Each refresh hands the
 * fetched locks to their rows, building a row the first time a lock id turns up. Controls on a row
 * post an action, and the lock in the answer goes through the same update as a poll, so a click
 * shows its effect without waiting for the next refresh. Both paths meet in the row's stored lock,
 * which the buttons read when clicked. Failures become text in the status line and do not stop the
 * polling.
 */
import type { ActionAnswer, FleetAction, FleetView, LockView } from '../fleetView';

/**
 * The fleet panel's script: one row a lock, refreshed from GET /fleet/state every second, and
 * buttons that post physical actions. Lock names are text from the fleet: they go in as text only.
 */

const REFRESH_MS = 1000;

interface Row {
  readonly name: HTMLElement;
  readonly details: HTMLElement;
  readonly settings: HTMLElement;
  readonly state: HTMLElement;
  readonly battery: HTMLElement;
  readonly findMe: HTMLButtonElement;
  readonly range: HTMLButtonElement;
  readonly charger: HTMLButtonElement;
  readonly card: HTMLElement;
  /**
   * The lock as last received, replaced on updates; click handlers take its id and current flags
   * from here.
   */
  lock: LockView;
}

/**
 * Rows by lock id. Entries are only added, so a lock that drops out of the answer keeps its last
 * row until the page is reloaded.
 */
const rows = new Map<number, Row>();

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

function say(message: string): void {
  const status = document.getElementById('panel_status');
  if (status) status.textContent = message;
}

function problemOf(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null && 'message' in body && typeof body.message === 'string')
    return body.message;
  return `The server answered ${status}`;
}

async function post(row: Row, action: FleetAction, body: Record<string, unknown> = {}): Promise<void> {
  // Read before the first await, because a poll may replace row.lock while the request is under
  // way; the messages then keep the name the click was made under.
  const name = row.lock.name;
  try {
    const response = await fetch(`/fleet/${row.lock.id}/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Error answers are parsed too, since their message is wanted. A body that is not JSON throws
    // here and is reported by the catch, whatever the status was.
    const answer: unknown = await response.json();
    if (!response.ok) {
      say(`${name}: ${problemOf(answer, response.status)}`);
      return;
    }
    const { lock, result } = answer as ActionAnswer;
    update(row, lock);
    say(`${name}: ${action}${result ? ` → ${result}` : ' done'}`);
  } catch (error) {
    say(`${name}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function button(label: string, onClick: () => void): HTMLButtonElement {
  const made = element('button', '', label);
  made.type = 'button';
  made.addEventListener('click', onClick);
  return made;
}

/** A field and its button; Enter in the field presses the button. */
function entry(
  label: string,
  placeholder: string,
  pattern: string,
  send: (value: string) => void,
): HTMLElement {
  const box = element('span', 'controls');
  const field = element('input');
  field.placeholder = placeholder;
  field.pattern = pattern;
  field.autocomplete = 'off';
  field.setAttribute('aria-label', placeholder);
  // Shared by Enter and the button. It sends the trimmed text without consulting the pattern, and
  // empties the field at once, not after the answer.
  const submit = (): void => {
    send(field.value.trim());
    field.value = '';
  };
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') submit();
  });
  box.append(field, button(label, submit));
  return box;
}

function addRow(body: HTMLElement, lock: LockView): void {
  const tr = element('tr');
  const name = element('span', 'lock_name');
  const details = element('span', 'detail');
  const settings = element('span', 'detail');
  const state = element('span');
  const battery = element('span');
  const card = element('span');
  const lockCell = element('td');
  const stateCell = element('td');
  const batteryCell = element('td');
  const keypadCell = element('td');
  const actionCell = element('td');
  lockCell.append(name, details, settings);
  stateCell.append(state);

  // The handlers name row before it is assigned, which works because they run only on a click.
  // They look at row.lock at that moment: with findMe false the post carries on: true, and once an
  // update has set findMe to true the next click carries on: false.
  const row: Row = {
    name,
    details,
    settings,
    state,
    battery,
    card,
    lock,
    findMe: button('Find me', () => void post(row, 'findMe', { on: !row.lock.findMe })),
    range: button('Out of range', () => void post(row, row.lock.inRange ? 'outOfRange' : 'inRange')),
    charger: button('Charger', () => void post(row, 'charging', { on: !row.lock.charging })),
  };

  const batteryControls = element('span', 'controls');
  batteryControls.append(
    button('Drain 10 %', () => void post(row, 'drain', { by: 10 })),
    button('Charge 10 %', () => void post(row, 'charge', { by: 10 })),
    row.charger,
  );
  batteryCell.append(battery, batteryControls);

  keypadCell.append(
    entry('Enter code', 'Keypad code', '\\d{1,6}', (code) => void post(row, 'code', { code })),
  );
  card.append(
    entry('Show card', 'Card serial (10 hex)', '[0-9A-Fa-f]{10}', (csn) => void post(row, 'card', { csn })),
  );
  keypadCell.append(card);

  const actions = element('span', 'controls');
  actions.append(
    row.findMe,
    button('Jam motor', () => void post(row, 'fault', { fault: 'motor' })),
    button('Knob fault', () => void post(row, 'fault', { fault: 'knob' })),
    button('Clear fault', () => void post(row, 'fault', { fault: null })),
    row.range,
    button('Change address', () => void post(row, 'changeAddress')),
    button('Restart', () => void post(row, 'restart')),
  );
  actionCell.append(actions);

  tr.append(lockCell, stateCell, batteryCell, keypadCell, actionCell);
  body.append(tr);
  rows.set(lock.id, row);
  update(row, lock);
}

/** "3 users: 1 admin, 1 user, 1 card" */
function usersSummary(lock: LockView): string {
  const count = (role: string): number => lock.users.filter((user) => user.role === role).length;
  const parts = (['admin', 'user', 'card'] as const).map((role) => `${count(role)} ${role}`);
  // Counted across the roles, so these users are already in the total: two admins of whom one
  // activates itself give "2 users: 2 admin, 0 user, 0 card (1 self-activating)".
  const self = lock.users.filter((user) => user.selfActivating).length;
  return `${lock.users.length} users: ${parts.join(', ')}${self > 0 ? ` (${self} self-activating)` : ''}`;
}

function update(row: Row, lock: LockView): void {
  row.lock = lock;
  row.name.textContent = lock.name;
  const addresses = Object.entries(lock.addresses).map(([platform, address]) => `${platform} ${address}`);
  row.details.textContent = [
    `${lock.lockType}, level ${lock.level}`,
    lock.macId ? `mac id ${lock.macId}` : 'old version (no mac id)',
    ...addresses,
  ].join(' · ');
  const { settings } = lock;
  row.settings.textContent = [
    `firmware ${settings.firmware}`,
    settings.highSecurity ? 'high security' : '',
    settings.usb ? 'USB on' : '',
    settings.lowPowerBle ? 'low-power Bluetooth' : '',
    settings.ledFlashing ? 'LED flashing' : '',
    settings.cardType ? `cards: ${settings.cardType}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  row.state.className = lock.locked ? 'state_locked' : 'state_unlocked';
  // Flags that are off yield an empty string, which filter(Boolean) drops before the join, so no
  // stray separators appear. The user summary is never empty and closes the line.
  row.state.textContent = [
    lock.locked ? 'Locked' : 'Unlocked',
    lock.linked ? 'linked to the app' : '',
    lock.inRange ? '' : 'out of range',
    lock.lockout ? 'security lockout' : '',
    lock.fault ? `fault: ${lock.fault}` : '',
    lock.findMe ? 'find-me on' : '',
    lock.sharedUse ? 'shared use' : '',
    lock.waitingForCard ? 'waiting for a card: show one' : '',
    usersSummary(lock),
  ]
    .filter(Boolean)
    .join(' · ');
  row.battery.textContent = `${lock.battery} % ${lock.batteryType}${lock.charging ? ', charging' : ''} `;
  // These labels name what the next click will do, not the present state: a lock in range offers
  // "Out of range".
  row.findMe.textContent = lock.findMe ? 'Find me off' : 'Find me on';
  row.range.textContent = lock.inRange ? 'Out of range' : 'In range';
  row.charger.textContent = lock.charging ? 'Unplug charger' : 'Plug charger';
  row.card.hidden = !lock.rfid;
}

async function refresh(): Promise<void> {
  const body = document.getElementById('lock_rows');
  if (!body) return;
  try {
    const response = await fetch('/fleet/state', { cache: 'no-store' });
    // fetch resolves on HTTP errors as well, so a bad status is thrown by hand to reach the catch;
    // the rows then keep their last values.
    if (!response.ok) throw new Error(`The server answered ${response.status}`);
    const fleet = (await response.json()) as FleetView;
    document.title = `Demo lock fleet (${fleet.platform})`;
    for (const lock of fleet.locks) {
      const row = rows.get(lock.id);
      if (row) update(row, lock);
      else addRow(body, lock);
    }
  } catch (error) {
    say(`The fleet state is unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function poll(): Promise<void> {
  await refresh();
  // Armed only after the refresh has settled, so requests from this loop never overlap and a slow
  // server stretches the interval: a 400 ms answer means about 1400 ms between starts.
  setTimeout(() => void poll(), REFRESH_MS);
}

void poll();
