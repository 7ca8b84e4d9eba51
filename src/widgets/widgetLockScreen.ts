import { getDeviceLockName, isDevicePasswordAvailable, readOrderedLocks } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { showMessage } from '../link/messages';
import { hideFleetScreens, isWidgetLockPage, setFilterLabel } from '../locklist/listHeader';
import { setMark } from '../locklist/tiles';
import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { setShown } from '../portal/dialogs';
import { t } from '../shell/localisation';
import {
  getNoOfRetriesAttempted,
  isSelfActivatedUser,
  SELF_ACTIVATION_ATTEMPTS,
} from '../users/selfActivation';
import { mWidgets } from './widgetBridge';
import { getWidgetLockId, setWidgetLockId } from './widgetLock';

/**
 * The widget lock selection screen of the lock list page: a tile for each lock with a passcode,
 * the chosen one marked with a plus, every other with a minus. Both bridges share it.
 */

export const WIDGET_LOCK_TITLE = 'Widget Lock';
const TEMPLATE_PATH = 'views/lockTileToModifyWidgetLock.html';
const TEMPLATE_TIMEOUT_MS = 5000;

let mTileTemplate: HTMLLIElement | undefined;

const list = (): HTMLElement | null => document.getElementById('widget_lock_list');

async function tileTemplate(): Promise<HTMLLIElement | undefined> {
  if (mTileTemplate) return mTileTemplate;
  const read = await platform().shippedFiles.readText(TEMPLATE_PATH, TEMPLATE_TIMEOUT_MS);
  if (isFailure(read)) {
    logger.error(`The widget lock tile could not be read: ${read.message}`);
    return undefined;
  }
  // A shipped file: its markup is the app's own; lock names go into the clones as text.
  const parsed = new DOMParser().parseFromString(read.text, 'text/html');
  const tile = parsed.body.querySelector('li');
  if (!tile) {
    logger.error('The widget lock tile template holds no tile');
    return undefined;
  }
  mTileTemplate = document.importNode(tile, true);
  return mTileTemplate;
}

function markOf(tile: Element): HTMLButtonElement | null {
  return tile.querySelector<HTMLButtonElement>('.widget_lock_mark');
}

function markTile(tile: Element, chosen: boolean): void {
  const mark = markOf(tile);
  if (mark) setMark(mark, chosen);
}

function isChosenMark(tile: Element): boolean {
  return markOf(tile)?.classList.contains('mark_plus') === true;
}

function tiles(): HTMLElement[] {
  return [...(list()?.querySelectorAll<HTMLElement>('.widget_lock_tile') ?? [])];
}

function paintTile(template: HTMLLIElement, address: string, name: string): void {
  const tile = template.cloneNode(true) as HTMLLIElement;
  tile.dataset.address = address;
  const nameElement = tile.querySelector('.lock_name');
  if (nameElement) nameElement.textContent = name;
  const mark = markOf(tile);
  if (mark) {
    mark.dataset.address = address;
    mark.setAttribute('aria-label', name);
  }
  markTile(tile, false);
  list()?.append(tile);
}

/** True while the selection screen is shown (the back key and swipes ask). */
export function isModifyWidgetLockPageDisplayed(): boolean {
  return isWidgetLockPage();
}

/** Opens the screen; resolves when its tiles are painted. */
export async function displayLocksToModifyWidgetLocks(
  _event: Event | undefined,
  title: string,
): Promise<void> {
  for (const id of ['locks_list_view', 'group_list_view', 'group_members_view', 'watch_lock_view'])
    setShown(id, false);
  hideFleetScreens();
  setShown('widget_lock_view', true);
  setFilterLabel(title);
  list()?.replaceChildren();
  document.getElementById('watch_lock_view')?.replaceChildren();
  const ordered = readOrderedLocks();
  if (!ordered) {
    logger.info('not loading from cache as cache is empty');
    return;
  }
  const template = await tileTemplate();
  if (!template || !isWidgetLockPage()) return;
  for (const entry of ordered) {
    if (isDevicePasswordAvailable(entry.id)) paintTile(template, entry.id, getDeviceLockName(entry.id) ?? '');
  }
  const chosen = getWidgetLockId();
  if (chosen) {
    const tile = tiles().find((candidate) => candidate.dataset.address === chosen);
    if (tile) markTile(tile, true);
  }
}

/** A tap on a tile's mark: chooses its lock, or removes it when it is the chosen one. */
export function onLockTileClickToModifyWidgetLock(event: Event): void {
  const target = event.target;
  const tile = target instanceof Element ? target.closest<HTMLElement>('.widget_lock_tile') : null;
  const address = tile?.dataset.address;
  if (!tile || !address) return;
  if (isSelfActivatedUser(address) && getNoOfRetriesAttempted(address) < SELF_ACTIVATION_ATTEMPTS) {
    void showMessage(t('ADD_CARD_BEFORE_ASSIGNING_LOCK_TO_WIDGET'));
    return;
  }
  if (isChosenMark(tile)) {
    markTile(tile, false);
    mWidgets.removeLockFromWidget();
    return;
  }
  for (const other of tiles()) markTile(other, false);
  markTile(tile, true);
  setWidgetLockId(address);
  mWidgets.chooseWidgetLock();
}

/** The screen's taps: one listener on the list for every tile's mark. */
export function wireWidgetLockScreen(): () => void {
  const element = list();
  const onClick = (event: Event): void => {
    if (event.target instanceof Element && event.target.closest('.widget_lock_mark'))
      onLockTileClickToModifyWidgetLock(event);
  };
  element?.addEventListener('click', onClick);
  return () => element?.removeEventListener('click', onClick);
}
