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

function templateOf(doc: Document): HTMLLIElement {
  let template = templates.get(doc);
  if (!template) templates.set(doc, (template = tileTemplate()));
  return template;
}

export function buildTile(address: string, name: string): TileParts {
  const tile = templateOf(document).cloneNode(true) as HTMLLIElement;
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

/** Attributes that a tile keeps when it is shown again: its address, and its images' files. */
const KEPT_ATTRIBUTES = new Set(['id', 'data-address', 'src']);

/** Brings the element and what it holds back to the template's part, attribute by attribute. */
function restore(element: Element, model: Element): void {
  for (const name of element.getAttributeNames())
    if (!KEPT_ATTRIBUTES.has(name) && !model.hasAttribute(name)) element.removeAttribute(name);
  for (const name of model.getAttributeNames()) {
    if (KEPT_ATTRIBUTES.has(name)) continue;
    const value = model.getAttribute(name)!;
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  const children = element.children;
  const models = model.children;
  if (models.length === 0) {
    if (element.textContent !== model.textContent) element.textContent = model.textContent;
    return;
  }
  // What was added to the tile (its menu) goes.
  while (children.length > models.length) children[children.length - 1]!.remove();
  for (let i = 0; i < models.length; i++) restore(children[i]!, models[i]!);
}

/** True when the element and what it holds have as many attributes as the template's (the kept ones aside). */
function hasModelShape(element: Element, model: Element): boolean {
  let kept = 0;
  for (const name of KEPT_ATTRIBUTES) if (element.hasAttribute(name) && !model.hasAttribute(name)) kept++;
  if (element.attributes.length - kept !== model.attributes.length) return false;
  const children = element.children;
  const models = model.children;
  if (children.length !== models.length) return false;
  for (let i = 0; i < models.length; i++) if (!hasModelShape(children[i]!, models[i]!)) return false;
  return true;
}

function clearAlternative(image: HTMLImageElement): void {
  if (image.alt !== '') image.alt = '';
  image.removeAttribute('aria-label');
}

/**
 * A tile built before for the same lock, as `buildTile` makes it, to be painted again: a page
 * shown again costs no tile building, and its images are not loaded again. Every attribute and
 * text goes back to the template's, except the images' files: an image hidden there shows none,
 * and one shown gets its file when painted. What the painting writes is undone part by part; a
 * tile that still differs from the template in its attributes is brought back attribute by
 * attribute.
 */
export function reuseTile(parts: TileParts, name: string): void {
  const template = templateOf(document);
  if (parts.tile.className !== template.className) parts.tile.className = template.className;
  for (const image of [parts.battery, parts.userMode, parts.lockButton]) {
    setHidden(image, true);
    clearAlternative(image);
  }
  setHidden(parts.menuIcon, false);
  clearAlternative(parts.menuIcon);
  parts.menuButton.removeAttribute('aria-haspopup');
  parts.menuButton.removeAttribute('aria-expanded');
  setText(parts.orderNumber, '');
  setText(parts.rssi, '');
  setHidden(parts.rangeText, false);
  parts.name.removeAttribute('aria-hidden');
  if (!hasModelShape(parts.tile, template)) restore(parts.tile, template);
  setText(parts.name, name);
}

/** Gives a tile and every addressed part a new device address. */
export function readdressTile(tile: HTMLLIElement, address: string): void {
  tile.id = address;
  for (const element of [tile, ...tile.querySelectorAll<HTMLElement>('[data-address]')])
    element.dataset.address = address;
}

/**
 * The indices of a longest strictly increasing run of the values that are not negative (patience
 * sorting, n log n).
 */
export function longestIncreasingRun(values: readonly number[]): Set<number> {
  /** For each length, the index that ends the run of that length with the smallest value. */
  const ends: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    const value = values[i]!;
    if (value < 0) continue;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[ends[middle]!]! < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[i] = ends[low - 1]!;
    ends[low] = i;
  }
  const run = new Set<number>();
  for (let i = ends.at(-1) ?? -1; i !== -1; i = previous[i]!) run.add(i);
  return run;
}

/**
 * Puts the list's children in the wanted order, inserting the elements not yet in it, with the
 * fewest moves: the longest run of children already in that order stays where it is. A moved
 * element costs the page its style and layout again.
 */
export function arrangeChildren(list: Element, wanted: readonly Element[]): void {
  const position = new Map<Element, number>();
  let index = 0;
  for (const child of list.children) position.set(child, index++);
  const stays = longestIncreasingRun(wanted.map((element) => position.get(element) ?? -1));
  let next: Element | null = null;
  for (let i = wanted.length - 1; i >= 0; i--) {
    const element = wanted[i]!;
    if (!stays.has(i)) list.insertBefore(element, next);
    next = element;
  }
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
