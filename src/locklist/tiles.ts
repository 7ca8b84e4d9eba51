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
  readonly tile: HTMLLIElement;
  readonly battery: HTMLImageElement;
  readonly userMode: HTMLImageElement;
  readonly orderNumber: HTMLSpanElement;
  readonly menuIcon: HTMLImageElement;
  readonly rssi: HTMLSpanElement;
  readonly lockButton: HTMLImageElement;
  readonly rangeText: HTMLSpanElement;
  readonly name: HTMLSpanElement;
}

function part<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  address: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  element.dataset.address = address;
  return element;
}

export function buildTile(address: string, name: string): TileParts {
  const tile = document.createElement('li');
  tile.className = 'lock_tile tile_grey';
  tile.id = address;
  tile.dataset.address = address;
  tile.tabIndex = 0;
  tile.setAttribute('role', 'button');

  const top = document.createElement('div');
  top.className = 'tile_top';
  const battery = part('img', 'battery_icon', address);
  battery.hidden = true;
  battery.alt = '';
  const userMode = part('img', 'user_mode_icon', address);
  userMode.hidden = true;
  userMode.alt = '';
  const orderNumber = part('span', 'order_number testModeElement', address);
  const menuIcon = part('img', 'menu_icon', address);
  menuIcon.src = IMAGES.userMenu;
  menuIcon.alt = '';
  menuIcon.tabIndex = 0;
  menuIcon.setAttribute('role', 'button');
  top.append(battery, userMode, orderNumber, menuIcon);

  const rssi = part('span', 'rssi testModeElement', address);
  const lockButton = part('img', 'lock_button', address);
  lockButton.hidden = true;
  lockButton.alt = '';
  const rangeText = part('span', 'range_text', address);
  rangeText.textContent = OUT_OF_RANGE;
  const nameElement = part('span', 'lock_name', address);
  nameElement.textContent = name;

  tile.append(top, rssi, lockButton, rangeText, nameElement);
  return { tile, battery, userMode, orderNumber, menuIcon, rssi, lockButton, rangeText, name: nameElement };
}

/** Gives a tile and every addressed part a new device address. */
export function readdressTile(tile: HTMLLIElement, address: string): void {
  tile.id = address;
  for (const element of [tile, ...tile.querySelectorAll<HTMLElement>('[data-address]')])
    element.dataset.address = address;
}

export type TileColour = 'tile_grey' | 'tile_green' | 'tile_brand';

export function setTileColour(tile: HTMLElement, colour: TileColour): void {
  tile.classList.remove('tile_grey', 'tile_green', 'tile_brand');
  tile.classList.add(colour);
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
