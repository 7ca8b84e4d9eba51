import type { AdvertisedHead, DecodedAdvertisement } from '../discovery/advertisement';
import {
  addLockToOrderedLocksList,
  changeLockAddress,
  getDeviceIdFromMacId,
  getDeviceLockName,
  getDeviceMacId,
  getDeviceRole,
  hasAvailablePasscode,
  isAddressOfAnotherLock,
  isDevicePasswordAvailable,
  isDeviceScanned,
  isDowngradeAdvertisement,
  isInOrderedLocks,
  flushOrderedLocks,
  peekOrderedLocks,
  peekRecord,
  removeLockFromLocalStorage,
  setLockInfoOnScan,
  updateLocalStorageFromPortalData,
  updateLockInfo,
  type LockRecord,
  type RecordChange,
} from '../discovery/lockRecords';
import {
  countLockFound,
  isScanForParticularLockRequired,
  logAdvertised,
  mNoOfLocksScanned,
  mScanning,
  restartScanCountdown,
  startScan,
  stopScan,
  type Advertisement,
  type ScanNotice,
} from '../discovery/scanner';
import { logger } from '../history/logger';
import { disconnect } from '../link/disconnection';
import { isGroupRunUnderWay } from '../link/lockSession';
import { updateStatus } from '../link/pageIndicators';
import { onLockMenuIconClick, onLockUnlockIconClick } from '../link/passcodeDialogs';
import { mConnectedDeviceAddress, mCurrentDeviceAddress, mDeviceAllreadyConnected } from '../link/session';
import {
  addAltAttribute,
  focusHeading,
  hideSpinner,
  setShown,
  showConfirmMessage,
  textToSpeak,
} from '../portal/dialogs';
import { isInTestMode } from '../portal/identity';
import {
  getLockNameFromPortalLocks,
  removeLockFromPortalDevices,
  removeLockFromPreviousPortalLocks,
} from '../portal/portalLocks';
import { getLocalStorageValue, isDefaultAdminModeEnabled, isSGmodeEnabled } from '../portal/storage';
import { englishTextLang, getPositiveButton, t, tf } from '../shell/localisation';
import { mWidgets, WIDGET_LOCK_ID } from '../widgets/widgetBridge';
import { mGroupLocksMap } from './groupMembers';
import { changeFilterAndRefreshList, hideFleetScreens, isAllLocksPage, isMylocksPage } from './listHeader';
import {
  arrangeChildren,
  batteryImage,
  buildTile,
  IMAGES,
  readdressTile,
  reuseTile,
  setHidden,
  setImage,
  setAttribute,
  setText,
  setTileColour,
  watchLongPress,
  type TileParts,
} from './tiles';

/** The lock list screen: tiles from records, pages of 20, page switching, forget lock. */

export const MAX_LOCKS_TO_BE_PAINTED = 20;
const SCROLL_MARGIN = 100;

/**
 * Goes up with each tile added and down with each one removed. Both the scan and the scroll paging
 * stop painting by this count, so a change to the list that skips it would shift the page limits.
 */
export let mTotalLocksAppendedToUI = 0;
/**
 * The address whose "forget" question was asked last, or 0 when the last long press did not
 * qualify.
 */
export let mDeviceIdToDeletePassword: string | 0 = 0;
/**
 * Importing modules can read this binding but not assign it, so the group page changes it through
 * setCursorMoved.
 */
export let mIsCursorMoved = false;
export let mHandleScrollEvent = false;
export let mIsOpeningAppAfterCallFromWatch = false;

/**
 * Keyed by the lock's current address. The map's order is not the display order: sorting moves
 * only the elements on the page.
 */
const tiles = new Map<string, TileParts>();

const listElement = (): HTMLElement | null => document.getElementById('devices_list');

export function setCursorMoved(moved: boolean): void {
  mIsCursorMoved = moved;
}

export function setOpeningAppAfterCallFromWatch(value: boolean): void {
  mIsOpeningAppAfterCallFromWatch = value;
}

// Tiles.

export function isLockPresentInUI(address: string): boolean {
  return tiles.has(address);
}

export function isDevicesListIsEmpty(): boolean {
  return tiles.size === 0;
}

/**
 * Tiles taken off the list when it was last emptied, by address: a page switch or a scan's start
 * rebuilds the list, mostly with the same locks, and a tile reused costs a fifth of one built.
 */
const spareTiles = new Map<string, TileParts>();
const MAX_SPARE_TILES = 5 * MAX_LOCKS_TO_BE_PAINTED;

export function clearDevicesList(): void {
  listElement()?.replaceChildren();
  for (const [address, parts] of tiles) {
    spareTiles.delete(address);
    spareTiles.set(address, parts);
  }
  for (const address of spareTiles.keys()) {
    if (spareTiles.size <= MAX_SPARE_TILES) break;
    spareTiles.delete(address);
  }
  tiles.clear();
  mTotalLocksAppendedToUI = 0;
}

/** A tile for the lock: the one it had, when it is spare, or a new one. */
function tileFor(address: string, name: string): TileParts {
  const spare = spareTiles.get(address);
  spareTiles.delete(address);
  // A tile whose menu was open when the list was emptied is not used again.
  if (!spare || tileMenu?.address === address) {
    const parts = buildTile(address, name);
    attachTileHandlers(parts);
    return parts;
  }
  reuseTile(spare, name);
  return spare;
}

export function removeDeviceFromList(address: string): void {
  const parts = tiles.get(address);
  // An unknown address leaves before the count is lowered, so callers may ask for removal without
  // checking first.
  if (!parts) return;
  parts.tile.remove();
  tiles.delete(address);
  mTotalLocksAppendedToUI--;
}

/** Names of the tiles in display order. */
export function tileNames(): string[] {
  // Reads the page and not the map, because only the page holds the sorted order.
  return [...(listElement()?.querySelectorAll<HTMLElement>('.lock_tile .lock_name') ?? [])].map(
    (e) => e.textContent ?? '',
  );
}

export function firstTileName(): string | undefined {
  return tileNames()[0];
}

/**
 * Locks the phone has no record of that one scan files at most: far more than a site holds. Beyond
 * it a device that makes up mac ids and addresses files nothing more in that scan (logged once).
 */
export const MAX_NEW_LOCKS_PER_SCAN = 1000;
let newLocksThisScan = 0;

/** A lock the phone has no record of, neither at this address nor at its mac id's. */
function isUnknownLock(
  address: string,
  decoded: DecodedAdvertisement | undefined,
  record: Readonly<LockRecord> | undefined,
): boolean {
  if (record) return false;
  const known = decoded ? getDeviceIdFromMacId(decoded.macId) : null;
  return known === null || peekRecord(known) === undefined;
}

/** An advertisement of a lock of the maker: filed into its record, and painted when first seen. */
export function addDevice({ address, name: platformName, decoded, head }: Advertisement): void {
  if (isDowngradeAdvertisement(address, decoded)) return;
  const record = peekRecord(address);
  if (decoded && isAddressOfAnotherLock(address, decoded.macId, record)) return;
  if (isUnknownLock(address, decoded, record)) {
    if (newLocksThisScan === MAX_NEW_LOCKS_PER_SCAN)
      logger.warn(`More than ${MAX_NEW_LOCKS_PER_SCAN} new locks in this scan: the others are not filed`);
    if (newLocksThisScan++ >= MAX_NEW_LOCKS_PER_SCAN) return;
  }
  const name = platformName || decoded?.lockName || '';
  const repeat = decoded ? isLockFoundAgainInSingleScan(address, decoded.macId) : false;
  // A record the lock order lost (the app ended before it was written) is found afresh.
  if (!repeat && (isDeviceScanned(address) !== true || !isInOrderedLocks(address))) {
    restartScanCountdown();
    // The record store speaks a find-me lock's line as it files the advertisement: once.
    onNewLockFound(address, name, decoded, head);
  } else {
    setLockInfoOnScan(address, name, decoded, head);
  }
}

/** The same lock under a new address: moves its state; true when the old address was already seen. */
function isLockFoundAgainInSingleScan(address: string, macId: string): boolean {
  const oldAddress = getDeviceIdFromMacId(macId);
  // No known address means a lock not met before, and the same address is the ordinary case;
  // neither needs a move.
  if (!oldAddress || oldAddress === address) return false;
  // Asked before the move, because afterwards the old address may no longer lead to the record.
  const seen = isDeviceScanned(oldAddress) === true;
  onDuplicateLockFound(address, oldAddress);
  logger.warn(`addDevice: lock ${macId} moved from ${oldAddress} to ${address}`);
  if (seen)
    logger.warn(
      `addDevice: issueFound Same lock scanned again with different address in single scan: ${address}`,
    );
  return seen;
}

/**
 * Changes the records only. The tile is re-keyed by readdress, when followRecords receives a
 * 'moved' change.
 */
export function onDuplicateLockFound(newAddress: string, oldAddress: string): void {
  changeLockAddress(oldAddress, newAddress);
}

/** The tile of a lock that moved follows it to the new address. */
function readdress(oldAddress: string, newAddress: string): void {
  const parts = tiles.get(oldAddress);
  if (parts) {
    // The same parts object goes back under the new key, so the tile keeps its place and its
    // handlers. Those read the address from the element at the time of the event, not from when
    // they were attached.
    tiles.delete(oldAddress);
    readdressTile(parts.tile, newAddress);
    tiles.set(newAddress, parts);
  } else {
    logger.info("Duplicate lock found but it doesn't exist in UI");
  }
}

function onNewLockFound(
  address: string,
  name: string,
  decoded: DecodedAdvertisement | undefined,
  head: AdvertisedHead | undefined,
): void {
  countLockFound();
  // The record is filed and completed with portal data before the painting step, which reads it
  // back to decide whether the lock qualifies and what name it has.
  addLockToOrderedLocksList(address);
  setLockInfoOnScan(address, name, decoded, head);
  updateLocalStorageFromPortalData(address);
  // Beyond the limit the lock is still recorded, only not painted: a 21st lock gets its tile
  // later, from paging by scroll or from a rebuild of the list.
  if (!isScanForParticularLockRequired && mTotalLocksAppendedToUI < MAX_LOCKS_TO_BE_PAINTED) {
    addLockDependingOnLocksPage(address);
  }
}

/** Requests a tile when the lock qualifies for the current page. */
export function addLockDependingOnLocksPage(address: string): boolean {
  const record = peekRecord(address);
  const name = record?.lockName || getLockNameFromPortalLocks(address) || '';
  const header = document.getElementById('list_header');
  let qualifies: boolean;
  if (isAllLocksPage()) {
    if (isDefaultAdminModeEnabled()) header?.classList.add('header_grey');
    qualifies = record?.scanned === true || isDevicePasswordAvailable(address);
  } else {
    header?.classList.remove('header_grey');
    qualifies = isDevicePasswordAvailable(address);
  }
  if (!qualifies) return false;
  addDeviceToList(address, name);
  return true;
}

function addDeviceToList(address: string, name: string): void {
  if (isScanForParticularLockRequired) return;
  hideSpinner();
  const list = listElement();
  if (!list) return;
  const findMe = peekRecord(address)?.isFindMeEnabled === true;
  if (findMe) removeDeviceFromList(address);
  else if (tiles.has(address) || name === '') {
    logger.debug(`Lock not added to list already present ${name} ${address}`);
    return;
  }
  // The tile is painted before it goes into the list: changes to a tile off the page cost no style work.
  const parts = tileFor(address, name);
  tiles.set(address, parts);
  mTotalLocksAppendedToUI++;
  updateAllTheLockUIElements(address);
  if (unplacedTiles) unplacedTiles.push(parts.tile);
  else if (findMe) list.prepend(parts.tile);
  else list.append(parts.tile);
}

/**
 * The tiles built while a page of them is painted: they go into the list together at the end, each
 * at its place in the display order, so that the page costs one style and layout pass.
 */
let unplacedTiles: HTMLLIElement[] | undefined;

/** Paints a page of tiles, then applies the display order (which puts the new tiles in). */
function paintPage(paint: () => void): void {
  if (unplacedTiles) {
    paint();
    return;
  }
  unplacedTiles = [];
  try {
    paint();
  } finally {
    sortLocksAlphanumerically();
    unplacedTiles = undefined;
  }
}

/** Rebuilds the list for the current page. */
export function clearUiAndDisplayLocksFromLocalStorage(): void {
  clearDevicesList();
  if (isMylocksPage() || isAllLocksPage()) showListView();
  paintPage(() => {
    for (const entry of peekOrderedLocks() ?? []) {
      const record = peekRecord(entry.id);
      if (
        (record?.scanned === true && record.isFindMeEnabled === true) ||
        hasAvailablePasscode(entry.id, record)
      ) {
        addLockDependingOnLocksPage(entry.id);
      }
    }
    displayLocksFromLocalStorage();
  });
}

function showListView(): void {
  setShown('locks_list_view', true);
  for (const id of ['group_list_view', 'group_members_view', 'watch_lock_view', 'widget_lock_view'])
    setShown(id, false);
  hideFleetScreens();
}

/**
 * Paints the next page of tiles: up to 20 more locks in the order of use. The walk starts at the
 * top of the order and passes the locks that have a tile, wherever the rebuild or the scan put
 * them, so that no qualifying lock is passed over.
 */
export function displayLocksFromLocalStorage(): void {
  const ordered = peekOrderedLocks();
  if (!ordered) {
    logger.info('not loading from cache as cache is empty');
    return;
  }
  paintPage(() => {
    const limit = mTotalLocksAppendedToUI + MAX_LOCKS_TO_BE_PAINTED;
    for (let i = 0; i < ordered.length && mTotalLocksAppendedToUI < limit; i++) {
      const { id } = ordered[i]!;
      if (!tiles.has(id)) addLockDependingOnLocksPage(id);
    }
    if (isInTestMode()) {
      updateStatus(`After Scroll: ${mNoOfLocksScanned} Vantels scanned - ${mTotalLocksAppendedToUI} Painted`);
    }
  });
}

/** Paging by scroll: the next page when the bottom of the list comes within 100 pixels. */
export function onLockListScroll(): void {
  const list = listElement();
  // The list may sit inside a hidden view while another page is scrolled; that must not paint more
  // locks.
  if (!list || list.closest('[hidden]')) return;
  // For a list starting at 100 with a height of 2000 in a window of 800, bottom is 1300, and
  // paging begins once scrollY reaches 1200.
  const bottom = list.offsetTop + list.offsetHeight - window.innerHeight;
  if (window.scrollY + SCROLL_MARGIN < bottom) return;
  if (mHandleScrollEvent) {
    logger.debug('Not handling the scroll in locks list');
    return;
  }
  // Set only while the page is being painted, which runs synchronously, so a call arriving from
  // within the painting is turned away.
  mHandleScrollEvent = true;
  displayLocksFromLocalStorage();
  mHandleScrollEvent = false;
}

/**
 * Find-me locks first (descending names), then the others in ascending name order; the tiles of a
 * page being painted go into the list here, at their places.
 */
export function sortLocksAlphanumerically(): void {
  const list = listElement();
  const unplaced = unplacedTiles?.splice(0) ?? [];
  if (!list) return;
  if (tiles.size < 2) {
    // A tile taken off again while the page was painted stays out.
    for (const tile of unplaced) if (tiles.get(tile.dataset.address ?? '')?.tile === tile) list.append(tile);
    return;
  }
  const sorted = [...tiles.values()].sort((a, b) => {
    const x = (a.name.textContent ?? '').toUpperCase();
    const y = (b.name.textContent ?? '').toUpperCase();
    return x < y ? -1 : 1;
  });
  const findMe: HTMLLIElement[] = [];
  const others: HTMLLIElement[] = [];
  for (const parts of sorted) {
    if (peekRecord(parts.tile.dataset.address ?? '')?.isFindMeEnabled) findMe.unshift(parts.tile);
    else others.push(parts.tile);
  }
  arrangeChildren(list, [...findMe, ...others]);
}

// Taps and long presses.

function attachTileHandlers(parts: TileParts): void {
  const { tile, menuButton } = parts;
  const press = watchLongPress(tile, () => onTileLongPress(tile.dataset.address ?? ''));
  // Enter and Space on the buttons arrive as clicks.
  tile.addEventListener('click', (event) => {
    if (press.endsLongPress()) {
      event.preventDefault();
      return;
    }
    onTileTap(tile.dataset.address ?? '');
  });
  menuButton.addEventListener('click', (event) => {
    event.stopPropagation();
    if (press.endsLongPress()) return;
    const address = menuButton.dataset.address ?? '';
    if (offersTileMenu(address)) toggleTileMenu(address);
    else if (onLockMenuIconClick(address) === 'busy') tellBusy();
  });
}

// The tile menu: the menu button's action and "Forget Lock", which is otherwise a long press.

/** A lock with a passcode can be forgotten: its menu button opens the tile menu. */
function offersTileMenu(address: string): boolean {
  return isDevicePasswordAvailable(address) && !isSGmodeEnabled();
}

let tileMenu: { readonly menu: HTMLElement; readonly address: string } | undefined;

function menuEntry(text: string, action: () => void): HTMLElement {
  const item = document.createElement('li');
  item.setAttribute('role', 'none');
  const entry = document.createElement('button');
  entry.type = 'button';
  entry.className = 'tile_menu_entry';
  entry.setAttribute('role', 'menuitem');
  entry.tabIndex = -1;
  entry.textContent = text;
  entry.addEventListener('click', action);
  item.append(entry);
  return item;
}

/** Closes the tile menu; the focus goes back to its menu button when asked. */
export function closeTileMenu({ refocus }: { readonly refocus: boolean } = { refocus: false }): void {
  if (!tileMenu) return;
  const { menu, address } = tileMenu;
  tileMenu = undefined;
  menu.remove();
  const button = tiles.get(address)?.menuButton;
  button?.setAttribute('aria-expanded', 'false');
  if (refocus) button?.focus();
}

/**
 * The open tile menu's parts a tap may land on without dismissing it: the menu and its button.
 * Undefined while no tile menu is open.
 */
export function openTileMenuParts(): readonly Element[] | undefined {
  if (!tileMenu) return undefined;
  const button = tiles.get(tileMenu.address)?.menuButton;
  return button ? [tileMenu.menu, button] : [tileMenu.menu];
}

function toggleTileMenu(address: string): void {
  const open = tileMenu?.address === address;
  closeTileMenu();
  if (!open) openTileMenu(address);
}

function openTileMenu(address: string): void {
  const parts = tiles.get(address);
  if (!parts) return;
  const menu = document.createElement('ul');
  menu.className = 'tile_menu';
  menu.id = 'tile_menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', tf('LOCK_OPTIONS_ALT', parts.name.textContent ?? ''));
  const take = (action: () => void) => () => {
    closeTileMenu({ refocus: true });
    action();
  };
  menu.append(
    menuEntry(
      t(getDeviceRole(address) === 'user' ? 'CHANGE_PASSCODE' : 'ADMIN_MODE'),
      take(() => {
        if (onLockMenuIconClick(address) === 'busy') tellBusy();
      }),
    ),
    menuEntry(
      t('FORGET_LOCK'),
      take(() => confirmForgetLock(address)),
    ),
  );
  // Taps and presses in the menu are not taps or long presses on the tile.
  for (const type of ['click', 'pointerdown'])
    menu.addEventListener(type, (event) => event.stopPropagation());
  menu.addEventListener('keydown', (event) => onTileMenuKey(menu, event));
  menu.addEventListener('focusout', (event) => {
    if (!(event.relatedTarget instanceof Node) || !menu.contains(event.relatedTarget)) closeTileMenu();
  });
  parts.tile.append(menu);
  parts.menuButton.setAttribute('aria-expanded', 'true');
  tileMenu = { menu, address };
  menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
}

/** Arrow keys, Home and End move between the entries; Escape and Tab close the menu. */
function onTileMenuKey(menu: HTMLElement, event: KeyboardEvent): void {
  const entries = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  const index = entries.indexOf(document.activeElement as HTMLElement);
  const move = (to: number): void => {
    event.preventDefault();
    entries[(to + entries.length) % entries.length]?.focus();
  };
  if (event.key === 'ArrowDown') move(index + 1);
  else if (event.key === 'ArrowUp') move(index - 1);
  else if (event.key === 'Home') move(0);
  else if (event.key === 'End') move(entries.length - 1);
  else if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeTileMenu({ refocus: true });
  } else if (event.key === 'Tab') closeTileMenu();
}

export function onTileTap(address: string): void {
  const parts = tiles.get(address);
  if (!parts || !parts.rangeText.hidden) {
    logger.debug('lock is out of range so do not calculate frequency');
    return;
  }
  if (onLockUnlockIconClick(address) === 'busy') tellBusy();
}

/** A tap came while a session is under way: the status bar and the screen reader say so. */
function tellBusy(): void {
  if (mDeviceAllreadyConnected !== 1 && !isGroupRunUnderWay()) return;
  const name = mCurrentDeviceAddress ? (getDeviceLockName(mCurrentDeviceAddress) ?? '') : '';
  const text = name ? tf('NOTICE_BUSY_WITH_LOCK', name) : t('NOTICE_BUSY_WITH_GROUP');
  logger.info('A tap came while a session is under way');
  updateStatus(text, { quiet: true });
  textToSpeak(text);
}

/** Forget lock: a long press on a tile of a lock with a passcode. */
export function onTileLongPress(address: string): void {
  if (!mIsCursorMoved) confirmForgetLock(address);
  else mDeviceIdToDeletePassword = 0;
  mIsCursorMoved = false;
}

/** Asks "Forget Lock", and forgets the lock on YES; the long press and the tile menu lead here. */
function confirmForgetLock(address: string): void {
  if (mDeviceAllreadyConnected === 1) {
    logger.debug('longpress: returning as connection already in process');
    return;
  }
  mDeviceIdToDeletePassword = 0;
  if (!isDevicePasswordAvailable(address)) return;
  mDeviceIdToDeletePassword = address;
  void showConfirmMessage(t('FORGET_LOCK')).then((button) => {
    if (button !== getPositiveButton()) return;
    forgetPassword();
    // A tile that went with the lock takes the focus with it: the page's heading has it next.
    if (!tiles.has(address) && document.activeElement === document.body) focusPageHeading();
  });
}

/** The lock list's heading takes the focus (read out by a screen reader). */
function focusPageHeading(): void {
  focusHeading(document.querySelector('#list_header .header_title'));
}

/** Gives the focus to the menu button of the lock's tile; false when the lock has no tile shown. */
export function focusTileMenuButton(address: string): boolean {
  const button = tiles.get(address)?.menuButton;
  if (!button || button.closest('[hidden]')) return false;
  button.focus();
  return document.activeElement === button;
}

export function forgetPassword(): void {
  const address = mDeviceIdToDeletePassword;
  if (address === 0) return;
  forgetLock(address);
}

/** Forgets the lock's passcode and portal entries, and takes it from the widget when it is the widget lock. */
export function forgetLock(address: string): void {
  // Read before anything is deleted, because the record that links the address to its mac id may
  // be removed below. Without a mac id the portal lists cannot be searched and are skipped.
  const macId = getDeviceMacId(address);
  if (macId !== undefined) {
    removeLockFromPortalDevices(macId);
    removeLockFromPreviousPortalLocks(macId);
  }
  void mGroupLocksMap.onForgetLockPress(address);
  // A scanned lock keeps its record, with '0' written for both values, so it can still be shown as
  // a lock in range. One that was not scanned loses its record entirely.
  if (isDeviceScanned(address) === true) updateLockInfo(address, '0', '0');
  else removeLockFromLocalStorage(address);
  // A tile on the "My locks" page requires a passcode, so it goes as soon as the passcode does.
  if (isMylocksPage()) removeDeviceFromList(address);
  if (getLocalStorageValue(WIDGET_LOCK_ID) === address) mWidgets.removeLockFromWidget();
}

/** Stops the scan and the link before the page changes (sign-out, settings). */
export function stopFunctionsBeforeChangingPage(): void {
  flushOrderedLocks();
  logAdvertised();
  if (mScanning) void stopScan();
  if (mConnectedDeviceAddress) {
    logger.info('disconnect is called on back key press');
    void disconnect(mConnectedDeviceAddress);
  }
}

/** A scan asked for on resume waits for the end of the session under way. */
let scanWhenSessionEnds = false;

/**
 * The app came back to the foreground. After a watch request woke it, it scans; while that
 * request's session (or any other) is under way, the scan waits for its end, as a scan would end
 * the link.
 */
export function onResume(): void {
  if (!mIsOpeningAppAfterCallFromWatch) return;
  mIsOpeningAppAfterCallFromWatch = false;
  if (mDeviceAllreadyConnected === 1) {
    logger.info('Resumed during a session: the scan follows its end');
    scanWhenSessionEnds = true;
    return;
  }
  void startScan();
}

/** A session ended: the scan that the resume put off starts (not before a reconnection's end). */
export function scanAfterResumeWhenSessionEnds(_address: string, reconnecting: boolean): void {
  if (!scanWhenSessionEnds || reconnecting || mDeviceAllreadyConnected === 1) return;
  scanWhenSessionEnds = false;
  void startScan();
}

// Element refreshes: each reads the record afresh.

export function updateAllTheLockUIElements(address: string): void {
  const parts = tiles.get(address);
  if (!parts) {
    logger.debug('Locks is not present in UI');
    return;
  }
  const record = peekRecord(address);
  if (!record) return;
  paintTile(address, parts, record);
  paintLockButton(parts, record);
  paintBattery(parts, record);
  setText(parts.name, record.lockName);
  paintUserMode(parts, record);
  paintRssi(parts, record);
  paintOrderNumber(address, parts);
}

function refresh(address: string, paint: (parts: TileParts, record: Readonly<LockRecord>) => void): void {
  const parts = tiles.get(address);
  const record = parts ? peekRecord(address) : undefined;
  if (parts && record) paint(parts, record);
}

export const updateLockTileUI = (address: string): void =>
  refresh(address, (p, r) => paintTile(address, p, r));
export const updateLockButtonUI = (address: string): void => refresh(address, paintLockButton);
export const updateLockBatteryUI = (address: string): void => refresh(address, paintBattery);
export const updateLockUserModeUI = (address: string): void => refresh(address, paintUserMode);
export const updateLockRssiUI = (address: string): void => refresh(address, paintRssi);
export const updateLockOrderNumber = (address: string): void =>
  refresh(address, (p) => paintOrderNumber(address, p));
export const updateLockTileNameUI = (address: string): void =>
  refresh(address, (parts, record) => setText(parts.name, record.lockName));

/** The current lock's name in the lock view's title and name field, and on its tile. */
export function updateLockNameUI(): void {
  const name = peekRecord(mCurrentDeviceAddress)?.lockName ?? '';
  const title = document.getElementById('lock_view_title');
  if (title) title.textContent = name;
  const field = document.getElementById('device_name_edit');
  if (field instanceof HTMLInputElement) field.value = name.slice(0, 13).trim();
  updateLockTileNameUI(mCurrentDeviceAddress);
}

function paintTile(address: string, parts: TileParts, record: Readonly<LockRecord>): void {
  // The menu button is named whether or not the lock was seen: it is on every tile.
  paintMenuIcon(address, parts, record);
  if (!record.scanned) return;
  if (record.isFindMeEnabled) setTileColour(parts.tile, 'tile_green');
  else setTileColour(parts.tile, isDevicePasswordAvailable(address) ? 'tile_brand' : 'tile_grey');
}

function paintMenuIcon(address: string, parts: TileParts, record: Readonly<LockRecord>): void {
  const icon = parts.menuIcon;
  if (isSGmodeEnabled()) {
    setHidden(icon, true);
    return;
  }
  setHidden(icon, false);
  const menu = offersTileMenu(address);
  setAttribute(parts.menuButton, 'aria-haspopup', menu ? 'menu' : null);
  setAttribute(parts.menuButton, 'aria-expanded', menu ? String(tileMenu?.address === address) : null);
  const admin = record.role === 'admin';
  const key = menu
    ? 'LOCK_OPTIONS_ALT'
    : admin
      ? 'ADMIN_MODE_ALT'
      : isDevicePasswordAvailable(address)
        ? 'CHANGE_PASSCODE_ALT'
        : 'CONNECT_ALT';
  addAltAttribute(icon, tf(key, record.lockName));
  setAttribute(icon, 'lang', englishTextLang(key));
  if (admin)
    setImage(icon, isDefaultAdminModeEnabled() && isAllLocksPage() ? IMAGES.userMenu : IMAGES.adminMenu);
  else setImage(icon, IMAGES.userMenu);
}

function paintLockButton(parts: TileParts, record: Readonly<LockRecord>): void {
  setHidden(parts.lockButton, !record.scanned);
  setHidden(parts.rangeText, record.scanned);
  // Out of range a tap does nothing: the button says so to assistive technology, beside the text.
  setAttribute(parts.button, 'aria-disabled', record.scanned ? null : 'true');
  if (!record.scanned) setAttribute(parts.rangeText, 'lang', englishTextLang());
  // The lock image's text names the lock already; out of range, the name stands beside the range text.
  if (record.scanned) {
    if (parts.name.getAttribute('aria-hidden') !== 'true') parts.name.setAttribute('aria-hidden', 'true');
  } else parts.name.removeAttribute('aria-hidden');
  if (!record.scanned) return;
  setImage(parts.lockButton, record.lockStatus ? IMAGES.unlocked : IMAGES.locked);
  const key = record.lockStatus ? 'UNLOCK_ALT' : 'LOCK_ALT';
  addAltAttribute(parts.lockButton, tf(key, record.lockName));
  setAttribute(parts.lockButton, 'lang', englishTextLang(key));
}

function paintBattery(parts: TileParts, record: Readonly<LockRecord>): void {
  if (record.batteryLevel === -1) return;
  const image = batteryImage(record.batteryLevel, record.isBatteryCharging, String(record.batteryType));
  if (image) {
    setImage(parts.battery, image);
    setHidden(parts.battery, false);
  }
  addAltAttribute(parts.battery, tf('BATTERY_ALT', record.lockName, record.batteryLevel));
  setAttribute(parts.battery, 'lang', englishTextLang('BATTERY_ALT'));
}

function paintUserMode(parts: TileParts, record: Readonly<LockRecord>): void {
  if (record.userMode !== 0 && record.userMode !== 1) return;
  const shared = record.userMode === 1;
  setImage(parts.userMode, shared ? IMAGES.sharedUse : IMAGES.residentUse);
  setHidden(parts.userMode, false);
  const key = shared ? 'SHARED_USE_MODE_ALT' : 'RESIDENT_USER_MODE_ALT';
  addAltAttribute(parts.userMode, tf(key, record.lockName));
  setAttribute(parts.userMode, 'lang', englishTextLang(key));
}

function paintRssi(parts: TileParts, record: Readonly<LockRecord>): void {
  setText(parts.rssi, isInTestMode() ? String(record.lockRssi) : '');
}

function paintOrderNumber(address: string, parts: TileParts): void {
  if (!isInTestMode()) return;
  const index = (peekOrderedLocks() ?? []).findIndex((entry) => entry.id === address);
  setText(parts.orderNumber, index === -1 ? '' : String(index + 1));
}

/** Tiles currently painted, for the page harness and the lock view. */
export function paintedTile(address: string): HTMLLIElement | undefined {
  return tiles.get(address)?.tile;
}

// Followers of the record store, the scanner and the list header.

/** Redraws what a change of the record store concerns. */
export function followRecords(change: RecordChange): void {
  switch (change.kind) {
    case 'field':
      if (change.field === 'lockStatus') updateLockButtonUI(change.address);
      else if (change.field === 'batteryLevel') updateLockBatteryUI(change.address);
      else if (change.field === 'userMode') updateLockUserModeUI(change.address);
      else updateLockNameUI();
      return;
    case 'record':
      // A scan changes locks without a tile all the time; there is nothing to redraw for them.
      if (change.cause === 'scan' && !tiles.has(change.address)) return;
      updateAllTheLockUIElements(change.address);
      return;
    case 'findMe':
      addLockDependingOnLocksPage(change.address);
      return;
    case 'credentialsForgotten':
      if (isMylocksPage()) removeDeviceFromList(change.address);
      return;
    case 'moved':
      spareTiles.delete(change.from);
      readdress(change.from, change.to);
      return;
    case 'removed':
      spareTiles.delete(change.address);
  }
}

/** The list follows the stages of a scan: emptied at its start, ordered each second, told at its end. */
export function followScan(notice: ScanNotice): void {
  switch (notice.kind) {
    case 'starting':
      newLocksThisScan = 0;
      clearUiAndDisplayLocksFromLocalStorage();
      return;
    case 'tick':
      sortLocksAlphanumerically();
      return;
    case 'stopping':
      if (isDevicesListIsEmpty()) {
        changeFilterAndRefreshList(t('ALL_LOCKS'));
        clearUiAndDisplayLocksFromLocalStorage();
      }
      return;
    case 'stopped':
      if (notice.ok && !notice.targeted) showScanOutcome();
  }
}

function showScanOutcome(): void {
  const count = mNoOfLocksScanned;
  // Spoken below, with the first lock: the bar does not announce it as well.
  updateStatus(
    isInTestMode()
      ? `${t('SCAN_STOPPED')}${count} Vantels scanned - ${mTotalLocksAppendedToUI} Painted`
      : `${t('SCAN_STOPPED')}${count} Vantels`,
    { quiet: true },
  );
  const first = firstTileName();
  const stopped = tf('SCAN_STOP_ACT', count);
  textToSpeak(first === undefined ? stopped : `${stopped} ${tf('FIRST_LOCK_ACT', first)}`);
}
