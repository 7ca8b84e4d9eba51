import { setSimulateMultipleLocksScan } from '../discovery/scanner';
import { writeToLockForDisconnection } from '../link/disconnection';
import { clearIterationsCount, setLockOrUnlockDelay, setTotalLockUnlockOperations } from '../link/lockUnlock';
import {
  focusListHeading,
  onBackKeyDown,
  onSwipe,
  onTabKey,
  onTabSelected,
  type TabName,
} from '../link/navigation';
import {
  authenticateDevice,
  changeUserPassword,
  closePasscodeDialog,
  setAuthModelShown,
} from '../link/passcodeDialogs';
import { mConnectedDeviceAddress, mDeviceAllreadyConnected, mOperationType } from '../link/session';
import { onDeviceReady } from '../link/startup';
import { mGrouping } from '../locklist/groups';
import { changeFilterAndRefreshList, closeHeaderMenu, isHeaderMenuOpen } from '../locklist/listHeader';
import {
  closeTileMenu,
  onLockListScroll,
  openTileMenuParts,
  onResume,
  setCursorMoved,
  stopFunctionsBeforeChangingPage,
} from '../locklist/lockList';
import { isAndroid, platform } from '../platform/registry';
import { confirmAndRemoveAccount } from '../portal/account';
import { KEY_USERNAME } from '../portal/identity';
import { getLocalStorageValue } from '../portal/storage';
import { fetchAndStartScan } from '../portal/sync';
import { buildSettings } from './buildSettings';
import { byId, elementListeners } from './elementEvents';
import { t } from './localisation';
import { wireFleetScreens } from './fleetWiring';
import { keepFocusClearOfBars } from './focusClearance';
import { wireLockListPage } from './lockListWiring';
import { secureStoredSecrets } from './storedSecrets';
import { watchStorageFailures } from '../history/storageFailures';
import { displayLocksToModifyWidgetLocks, WIDGET_LOCK_TITLE } from '../widgets/widgetLockScreen';

/** The lock list page: its controls, keys and system events wired to the app. */

const SWIPE_MIN_DISTANCE = 60;
/**
 * In CSS pixels, like the minimum distance: a press that ends more than this far up or down counts
 * as scrolling, not as a swipe.
 */
const SWIPE_MAX_DRIFT = 40;

/** The page's listeners stay for the page's life. */
const { on, onConfirmKey: onEnter } = elementListeners();

/**
 * Gives undefined for a missing or blank field, for text that is not a number and for a negative
 * value, so callers pick their own default with ??. The blank check comes first because Number('')
 * is 0 and would pass for a real entry.
 */
function numberFrom(id: string): number | undefined {
  const field = byId<HTMLInputElement>(id);
  if (!field || field.value.trim() === '') return undefined;
  const value = Number(field.value);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

function wireHeader(): void {
  on('list_back_btn', 'click', () => onBackKeyDown());
  on('menu_btn', 'click', () => {
    const menu = byId('header_menu');
    if (!menu) return;
    menu.hidden = !menu.hidden;
    byId('menu_btn')?.setAttribute('aria-expanded', String(!menu.hidden));
  });
  const pageEntry = (id: string, key: 'MY_LOCKS' | 'ALL_LOCKS' | 'GROUP_LOCKS'): void =>
    on(id, 'click', () => {
      closeHeaderMenu();
      changeFilterAndRefreshList(t(key).trim());
      focusListHeading();
    });
  pageEntry('my_locks_id', 'MY_LOCKS');
  pageEntry('all_locks_id', 'ALL_LOCKS');
  pageEntry('group_locks_id', 'GROUP_LOCKS');
  on('settings_id', 'click', () => {
    closeHeaderMenu();
    stopFunctionsBeforeChangingPage();
    platform().lifecycle.openPage('settings_page');
  });
  on('widget_lock_id', 'click', (event) => {
    closeHeaderMenu();
    void displayLocksToModifyWidgetLocks(event, WIDGET_LOCK_TITLE);
    focusListHeading();
  });
  on('remove_account', 'click', () => {
    closeHeaderMenu();
    void confirmAndRemoveAccount();
  });
  // A build without a help page address offers no "Help".
  const helpUrl = buildSettings().faqUrl;
  const helpEntry = byId('help_id')?.closest('li');
  if (helpEntry) helpEntry.hidden = !helpUrl;
  on('help_id', 'click', () => {
    closeHeaderMenu();
    if (helpUrl) void platform().browser.open(helpUrl);
  });
  // A click beside the open menu that no press began (a key on another control) closes it too.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!isHeaderMenuOpen() || !target) return;
    if (byId('header_menu')?.contains(target) || byId('menu_btn')?.contains(target)) return;
    closeHeaderMenu();
  });
  on('find_locks_id', 'click', () => {
    closeHeaderMenu();
    void fetchAndStartScan(getLocalStorageValue(KEY_USERNAME) ?? '');
  });
}

/** A tap that dismisses a menu ends there: the click that follows it is not the page's. */
const DISMISSING_TAP_MS = 1000;

/**
 * A tap beside an open menu (the header's or a tile's) closes the menu and does nothing else: the
 * press and the click it becomes are kept from what lies under the menu (a tile, another tile's
 * button), which would otherwise lock, unlock or start a session on the same tap.
 */
function dismissMenusOnOutsideTap(): void {
  let swallowUntil: number | undefined;
  const outside = (target: Node, parts: readonly (Element | null)[]): boolean =>
    !parts.some((part) => part?.contains(target));
  document.addEventListener(
    'pointerdown',
    (event) => {
      // A press that became no click (a swipe) leaves nothing to keep from the page.
      swallowUntil = undefined;
      const target = event.target instanceof Node ? event.target : null;
      if (!target) return;
      let dismissed = false;
      if (isHeaderMenuOpen() && outside(target, [byId('header_menu'), byId('menu_btn')])) {
        closeHeaderMenu();
        dismissed = true;
      }
      const tileMenu = openTileMenuParts();
      if (tileMenu && outside(target, tileMenu)) {
        closeTileMenu();
        dismissed = true;
      }
      if (!dismissed) return;
      swallowUntil = event.timeStamp + DISMISSING_TAP_MS;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true },
  );
  document.addEventListener(
    'click',
    (event) => {
      if (swallowUntil === undefined || event.timeStamp > swallowUntil) return;
      swallowUntil = undefined;
      event.stopPropagation();
      event.preventDefault();
    },
    { capture: true },
  );
}

function wireTestRow(): void {
  // The ?? keeps an entered 0; the delay falls back to 0.5 when the entry is unusable. The two
  // counts below fall back to 0 and are rounded down, so 2.9 becomes 2.
  on('Operation_delay', 'blur', () => setLockOrUnlockDelay(numberFrom('Operation_delay') ?? 0.5));
  on('iterations-text', 'blur', () =>
    setTotalLockUnlockOperations(Math.floor(numberFrom('iterations-text') ?? 0)),
  );
  on('iterations-button', 'click', () => clearIterationsCount());
  on('scan_time', 'blur', () => setSimulateMultipleLocksScan(Math.floor(numberFrom('scan_time') ?? 0)));
}

function wireLockView(): void {
  on('lock_view_back_btn', 'click', () => onBackKeyDown());
  const tabs: readonly TabName[] = ['USERS', 'STATUS', 'HISTORY'];
  // The button ids derive from the tab names: 'USERS' is wired to users_tab_btn. Renaming either
  // side breaks the link silently.
  for (const tab of tabs) on(`${tab.toLowerCase()}_tab_btn`, 'click', () => onTabSelected(tab));
  // One listener on the bar receives the keys of its tab buttons as they bubble up. The default
  // action is cancelled just for keys that onTabKey reports as handled, so the others keep
  // working.
  document.querySelector('.tab_bar')?.addEventListener('keydown', (event) => {
    if (event instanceof KeyboardEvent && onTabKey(event.key)) event.preventDefault();
  });
}

function wireDialogs(): void {
  on('passcode_ok', 'click', () => authenticateDevice());
  on('passcode_cancel', 'click', () => closePasscodeDialog());
  onEnter('passcode_field', () => {
    byId('passcode_field')?.blur();
    authenticateDevice();
  });
  on('passcode_dialog', 'close', () => setAuthModelShown(false));
  on('add_group_btn', 'click', () => mGrouping.onAddGroupIconClick());
  on('delete_group_btn', 'click', () => void mGrouping.onDeleteShownGroup());
  on('group_name_ok', 'click', () => void mGrouping.addGroup());
  on('group_name_cancel', 'click', () => mGrouping.onCancelGroupName());
  onEnter('group_name_field', () => void mGrouping.addGroup());
  on('change_passcode_ok', 'click', () => changeUserPassword());
  on('change_passcode_cancel', 'click', () => byId<HTMLDialogElement>('change_passcode_dialog')?.close());
  onEnter('new_passcode', () => byId('confirm_new_passcode')?.focus());
  onEnter('confirm_new_passcode', () => {
    byId('confirm_new_passcode')?.blur();
    changeUserPassword();
  });
  on('change_passcode_dialog', 'close', () => {
    if (mOperationType === '' && mDeviceAllreadyConnected === 1 && mConnectedDeviceAddress)
      writeToLockForDisconnection();
  });
}

/**
 * While a dialog of the page is shown the page behind it does not scroll: every touch move is
 * cancelled and, on Android, the body is fixed in place at full width with its overflow hidden.
 * Whatever opens a dialog, its `open` attribute tells.
 */
function blockScrollingWhileDialogShows(): void {
  // Collected once, so a dialog has to be in the page before the wiring runs to be followed.
  const dialogs = [...document.querySelectorAll('dialog')];
  let blocked = false;
  let saved = { position: '', width: '', overflow: '' };
  const follow = (): void => {
    const shown = dialogs.some((dialog) => dialog.open);
    // Acts on a change between none and some. Without this, a second dialog opened over the first
    // would save the fixed style as the original, and the body would stay fixed after both had
    // closed.
    if (shown === blocked) return;
    blocked = shown;
    document.body.classList.toggle('dialog_open', shown);
    if (!isAndroid()) return;
    const style = document.body.style;
    if (shown) {
      saved = { position: style.position, width: style.width, overflow: style.overflow };
      Object.assign(style, { position: 'fixed', width: '100%', overflow: 'hidden' });
    } else {
      Object.assign(style, saved);
    }
  };
  const observer = new MutationObserver(follow);
  for (const dialog of dialogs) observer.observe(dialog, { attributes: true, attributeFilter: ['open'] });
  // Needs passive: false, since browsers may treat touch listeners on the document as passive and
  // then ignore preventDefault. A move that belongs to a scroll already under way is not
  // cancelable, hence the check.
  document.addEventListener(
    'touchmove',
    (event) => {
      if (blocked && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
}

/** Horizontal swipes on the list and in the lock view; touch moves bar the long press. */
function registerSwipes(): void {
  let start: { x: number; y: number } | undefined;
  document.addEventListener('pointerdown', (event) => (start = { x: event.clientX, y: event.clientY }));
  document.addEventListener('pointermove', (event) => {
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > 10) setCursorMoved(true);
  });
  document.addEventListener('pointerup', (event) => {
    setCursorMoved(false);
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = undefined;
    // The page behind an open dialog stays as it is: a swipe inside the dialog is the dialog's.
    if (document.querySelector('dialog[open]')) return;
    if (Math.abs(dx) >= SWIPE_MIN_DISTANCE && Math.abs(dy) <= SWIPE_MAX_DRIFT)
      onSwipe(dx < 0 ? 'left' : 'right');
  });
}

/**
 * Runs when the start-up calls it, not during the wiring; the caller decides whether the page gets
 * swipes.
 */
function registerBackKeyAndSwipes(withSwipes: boolean): void {
  platform().lifecycle.onBackButton(() => onBackKeyDown());
  if (withSwipes) registerSwipes();
}

/** Wires the page and starts it when the platform is ready. Resolves when the start-up is done. */
export function startDevicesListPage(): Promise<void> {
  watchStorageFailures();
  const secured = secureStoredSecrets();
  wireLockListPage();
  wireHeader();
  dismissMenusOnOutsideTap();
  wireTestRow();
  wireLockView();
  wireDialogs();
  wireFleetScreens();
  blockScrollingWhileDialogShows();
  keepFocusClearOfBars('#list_header, #lock_view > .app_header', '#status_bar');
  window.addEventListener('scroll', () => onLockListScroll(), { passive: true });
  document.addEventListener('touchmove', () => setCursorMoved(true), { passive: true });
  document.addEventListener('touchend', () => setCursorMoved(false), { passive: true });
  platform().lifecycle.onResume(() => onResume());
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      void secured.then(() => onDeviceReady({ registerBackKeyAndSwipes })).then(resolve);
    });
  });
}
