import { isAdminRunUnderWay } from '../link/lockSession';
import {
  changeFilterAndRefreshList,
  hideFleetScreens,
  setFilterLabel,
  type FLEET_VIEWS,
} from '../locklist/listHeader';
import { focusHeading, setShown } from '../portal/dialogs';
import { t } from '../shell/localisation';

/**
 * What the fleet administration's screens share: each takes the place of every other screen of
 * the lock list page and names itself in the header; the back key leads to "My locks", except
 * while a run visits its locks, when it asks the run to stop after the lock being visited.
 */

const OTHER_VIEWS = [
  'locks_list_view',
  'group_list_view',
  'group_members_view',
  'watch_lock_view',
  'widget_lock_view',
] as const;

export type FleetView = (typeof FLEET_VIEWS)[number];

let stopRun: (() => void) | undefined;

/** The run's stop, for the back key while it runs; none when no run is under way. */
export function setRunStop(stop: (() => void) | undefined): void {
  stopRun = stop;
}

export function showFleetScreen(id: FleetView, title: string): void {
  for (const other of OTHER_VIEWS) setShown(other, false);
  hideFleetScreens();
  setShown(id, true);
  setFilterLabel(title);
  window.scrollTo?.(0, 0);
  // The screen's heading takes the focus: a screen reader hears which screen opened.
  focusHeading(document.querySelector(`#${id} h2`));
}

/** The back key on a fleet screen. */
export function onFleetBackKey(): void {
  if (isAdminRunUnderWay()) {
    stopRun?.();
    return;
  }
  changeFilterAndRefreshList(t('MY_LOCKS').trim());
  // The focus goes back to the header's menu button, whose menu opened the screen.
  document.getElementById('menu_btn')?.focus();
}
