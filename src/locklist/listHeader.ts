import { createListenerSet } from '../platform/common/listeners';
import type { Unsubscribe } from '../platform/result';
import { logger } from '../history/logger';
import { isDefaultAdminModeEnabled } from '../portal/storage';
import { t } from '../shell/localisation';

/**
 * The lock list's header: which page of locks it shows (its filter label) and its menu. Any part
 * of the app may switch the page; the lock list hears of it and redraws.
 */

const filterLabel = (): HTMLElement | null => document.getElementById('lock-filter-id');
const filterChanges = createListenerSet<string>();

export function currentDisplayMode(): string {
  return filterLabel()?.textContent?.trim() ?? '';
}

export function isMylocksPage(): boolean {
  return currentDisplayMode() === t('MY_LOCKS').trim();
}

export function isAllLocksPage(): boolean {
  return currentDisplayMode() === t('ALL_LOCKS').trim();
}

/** The widget lock selection screen is shown. */
export function isWidgetLockPage(): boolean {
  return document.getElementById('widget_lock_view')?.hidden === false;
}

/** The fleet administration's screens: adding or removing a person, the battery report, the search. */
export const FLEET_VIEWS = ['admin_run_view', 'battery_report_view', 'history_search_view'] as const;

/** One of the fleet administration's screens is shown. */
export function isFleetScreenShown(): boolean {
  return FLEET_VIEWS.some((id) => document.getElementById(id)?.hidden === false);
}

/** Hides the fleet administration's screens; every other screen of the list page does when it shows. */
export function hideFleetScreens(): void {
  for (const id of FLEET_VIEWS) {
    const view = document.getElementById(id);
    if (view) view.hidden = true;
  }
}

/** The screen for changing a group's locks is shown. */
export function isGroupMembersPage(): boolean {
  return document.getElementById('group_members_view')?.hidden === false;
}

/** Default admin mode opens every lock with its default passcode, but only on the "All locks" page. */
export function isDefaultAdminModeAndAllLocksPage(): boolean {
  return isDefaultAdminModeEnabled() && isAllLocksPage();
}

export function setFilterLabel(pageName: string): void {
  const label = filterLabel();
  if (label) label.textContent = pageName;
}

export function isGroupLocksPage(): boolean {
  return currentDisplayMode() === t('GROUP_LOCKS').trim();
}

/** The page of the list changes; the listener shows it (the group page, or a rebuilt lock list). */
export function onFilterChanged(listener: (pageName: string) => void): Unsubscribe {
  return filterChanges.add(listener);
}

export function changeFilterAndRefreshList(pageName: string): void {
  if (pageName === currentDisplayMode()) {
    logger.debug('changeFilterAndRefreshList: filter not changed');
    return;
  }
  setFilterLabel(pageName);
  filterChanges.emit(pageName);
}

/** The header's menu is open (it is never open behind the lock view, which hides the header). */
export function isHeaderMenuOpen(): boolean {
  const menu = document.getElementById('header_menu');
  return menu !== null && !menu.hidden && document.getElementById('list_header')?.hidden !== true;
}

export function closeHeaderMenu(): void {
  const menu = document.getElementById('header_menu');
  if (menu) menu.hidden = true;
  document.getElementById('menu_btn')?.setAttribute('aria-expanded', 'false');
}
