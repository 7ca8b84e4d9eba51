/** The DOM of one lock tile. Lock names come from the radio: they go in as text only. */

export const IMAGES = {
  battery0: 'images/0_battery.svg',
  battery25: 'images/25_battery.svg',
  battery50: 'images/50_battery.svg',
  battery75: 'images/75_battery.svg',
  battery100: 'images/100_battery.svg',
  charging: 'images/charging_battery.svg',
  external: 'images/external_battery.svg',
  unlocked: 'images/lock_transparent.svg',
  locked: 'images/locked.svg',
  sharedUse: 'images/group_ppl_icon.svg',
  residentUse: 'images/person_icon.svg',
  adminMenu: 'images/Admin_menu.svg',
  userMenu: 'images/General_user_menu.svg',
} as const;

export const OUT_OF_RANGE = 'Out of range';

export interface TileParts {
  /** The list item; taps anywhere on it outside the menu button act on the lock. */
  readonly tile: HTMLLIElement;
  /** The lock's action for keyboards and screen readers: lock image, range text and name. */
  readonly button: HTMLButtonElement;
  readonly battery: HTMLImageElement;
  readonly userMode: HTMLImageElement;
  readonly orderNumber: HTMLSpanElement;
  readonly menuButton: HTMLButtonElement;
  /** The menu button's image; its text alternative names the button. */
  readonly menuIcon: HTMLImageElement;
  readonly rssi: HTMLSpanElement;
  readonly lockButton: HTMLImageElement;
  readonly rangeText: HTMLSpanElement;
  readonly name: HTMLSpanElement;
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  element.setAttribute('data-address', '');
  return element;
}

function button(className: string): HTMLButtonElement {
  const element = part('button', className);
  element.type = 'button';
  return element;
}

/**
 * A list item with two buttons side by side, never one inside the other: the menu button at the
 * top, and the lock's button whose content (the lock image's text alternative, the range text
 * and the name) is its accessible name.
 */
function tileTemplate(): HTMLLIElement {
  const tile = document.createElement('li');
  tile.className = 'lock_tile tile_grey';
  tile.setAttribute('data-address', '');

  const top = document.createElement('div');
  top.className = 'tile_top';
  const battery = part('img', 'battery_icon');
  battery.hidden = true;
  battery.alt = '';
  const userMode = part('img', 'user_mode_icon');
  userMode.hidden = true;
  userMode.alt = '';
  const orderNumber = part('span', 'order_number testModeElement');
  const menuButton = button('menu_button');
  const menuIcon = part('img', 'menu_icon');
  menuIcon.src = IMAGES.userMenu;
  menuIcon.alt = '';
  menuButton.append(menuIcon);
  top.append(battery, userMode, orderNumber, menuButton);

  const rssi = part('span', 'rssi testModeElement');
  const lockButton = part('img', 'lock_button');
  lockButton.hidden = true;
  lockButton.alt = '';
  const rangeText = part('span', 'range_text');
  rangeText.textContent = OUT_OF_RANGE;
  const nameElement = part('span', 'lock_name');
  const tileButton = button('tile_button');
  tileButton.append(lockButton, rangeText, nameElement);

  tile.append(top, rssi, tileButton);
  return tile;
}

/** One template a document; each tile is a deep copy of it. */
const templates = new WeakMap<Document, HTMLLIElement>();

export function buildTile(address: string, name: string): TileParts {
  let template = templates.get(document);
  if (!template) templates.set(document, (template = tileTemplate()));
  const tile = template.cloneNode(true) as HTMLLIElement;
  tile.id = address;
  const top = tile.children[0]!;
  const tileButton = tile.children[2] as HTMLButtonElement;
  const menuButton = top.children[3] as HTMLButtonElement;
  const parts: TileParts = {
    tile,
    button: tileButton,
    battery: top.children[0] as HTMLImageElement,
    userMode: top.children[1] as HTMLImageElement,
    orderNumber: top.children[2] as HTMLSpanElement,
    menuButton,
    menuIcon: menuButton.children[0] as HTMLImageElement,
    rssi: tile.children[1] as HTMLSpanElement,
    lockButton: tileButton.children[0] as HTMLImageElement,
    rangeText: tileButton.children[1] as HTMLSpanElement,
    name: tileButton.children[2] as HTMLSpanElement,
  };
  parts.name.textContent = name;
  for (const element of [
    tile,
    tileButton,
    ...top.children,
    parts.menuIcon,
    parts.rssi,
    ...tileButton.children,
  ])
    element.setAttribute('data-address', address);
  return parts;
}

/** Gives a tile and every addressed part a new device address. */
export function readdressTile(tile: HTMLLIElement, address: string): void {
  tile.id = address;
  for (const element of [tile, ...tile.querySelectorAll<HTMLElement>('[data-address]')])
    element.dataset.address = address;
}

export type TileColour = 'tile_grey' | 'tile_green' | 'tile_brand';

const TILE_COLOURS: readonly TileColour[] = ['tile_grey', 'tile_green', 'tile_brand'];

export function setTileColour(tile: HTMLElement, colour: TileColour): void {
  for (const each of TILE_COLOURS) {
    const wanted = each === colour;
    if (tile.classList.contains(each) !== wanted) tile.classList.toggle(each, wanted);
  }
}

// Writes that leave a part that already shows the value alone: a repaint changes only what changed.

export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setImage(image: HTMLImageElement, src: string): void {
  if (image.getAttribute('src') !== src) image.src = src;
}

export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/** Sets the attribute to the value, or removes it for null. */
export function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** The battery image for a reported level; undefined leaves the image as it is. */
export function batteryImage(level: number, charging: boolean, type: string): string | undefined {
  if (level === -1) return undefined;
  if (charging && type === 'LiPo') return IMAGES.charging;
  if (type === 'External') return IMAGES.external;
  if (level < 10) return IMAGES.battery0;
  if (level < 30) return IMAGES.battery25;
  if (level < 60) return IMAGES.battery50;
  if (level < 100) return IMAGES.battery75;
  if (level === 100) return IMAGES.battery100;
  return undefined;
}

/**
 * The plus or minus mark of a tile on the selection screens: plus while its lock is in (a group's
 * member, the widget lock), minus while it is not. A screen reader hears it as a checkbox,
 * checked or not.
 */
/** True while the mark is a plus (its lock is in). */
export function isMarked(mark: Element): boolean {
  return mark.getAttribute('aria-checked') === 'true';
}

export function setMark(mark: Element, on: boolean): void {
  mark.setAttribute('aria-checked', String(on));
  mark.classList.toggle('mark_plus', on);
  mark.classList.toggle('mark_minus', !on);
  const sign = mark.querySelector('.mark_sign');
  if (sign) sign.textContent = on ? '+' : '\u2212';
}

/** How long a press lasts before it is a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Watches the element for long presses. The click that ends a long press is not a tap: the
 * returned check says so once, for the click handlers of the element and its buttons.
 */
export function watchLongPress(
  element: HTMLElement,
  onLongPress: () => void,
  longPressMs: number = LONG_PRESS_MS,
): { endsLongPress: () => boolean } {
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let longPressed = false;
  const cancel = (): void => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
  };
  element.addEventListener('pointerdown', () => {
    longPressed = false;
    cancel();
    pressTimer = setTimeout(() => {
      longPressed = true;
      onLongPress();
    }, longPressMs);
  });
  for (const type of ['pointerup', 'pointerleave', 'pointercancel']) element.addEventListener(type, cancel);
  return {
    endsLongPress: () => {
      const ended = longPressed;
      longPressed = false;
      return ended;
    },
  };
}
