/*
 * Connects the fleet screens' elements to their handlers and hands back one function that undoes
 * it all. Listeners on elements go through a shared collection, which skips an id the page does
 * not have. The window's scroll listener and the record subscription stand outside that
 * collection, so the returned function ends each of them itself. Wiring again without undoing
 * first would run the handlers twice, since each call makes new listener functions.
 */
import { onRecordChanged } from '../discovery/lockRecords';
import {
  onGeneratePasscode,
  onGroupChosen,
  onSelectAll,
  onStartRun,
  onStopRun,
  showAdminRunScreen,
} from '../fleet/adminRunScreen';
import {
  followRecordsForBatteryReport,
  shareBatteryReport,
  showBatteryReport,
} from '../fleet/batteryReportScreen';
import { onFleetBackKey } from '../fleet/fleetScreens';
import {
  onSearchMore,
  onSearchOrderFlip,
  onSearchScroll,
  onSearchSubmit,
  shareSearchResults,
  showHistorySearch,
} from '../fleet/historySearchScreen';
import { closeHeaderMenu } from '../locklist/listHeader';
import type { Unsubscribe } from '../platform/result';
import { elementListeners } from './elementEvents';

/**
 * The fleet administration's screens on the lock list page: their menu entries, their controls,
 * and what they follow (the battery report redraws as the scan changes records; the search reads
 * its next page when its end is scrolled into view).
 */
export function wireFleetScreens(): Unsubscribe {
  const { on, unwire } = elementListeners();
  const entry = (id: string, open: () => unknown): void =>
    on(id, 'click', () => {
      // The menu closes before the screen opens; whatever the opener returns, a promise included,
      // is dropped.
      closeHeaderMenu();
      void open();
    });
  entry('add_person_id', () => showAdminRunScreen('add'));
  entry('remove_person_id', () => showAdminRunScreen('remove'));
  entry('battery_report_id', () => showBatteryReport());
  entry('search_history_id', () => showHistorySearch());

  on('admin_run_form', 'submit', (event) => {
    // Without this the browser would submit the form itself and load a page over the running one.
    event.preventDefault();
    void onStartRun();
  });
  on('admin_run_generate', 'click', () => onGeneratePasscode());
  on('admin_run_group', 'change', () => void onGroupChosen());
  on('admin_run_all', 'click', () => onSelectAll(true));
  on('admin_run_none', 'click', () => onSelectAll(false));
  on('admin_run_stop', 'click', () => onStopRun());
  on('admin_run_done', 'click', () => onFleetBackKey());

  on('battery_report_share', 'click', () => void shareBatteryReport());

  on('history_search_form', 'submit', (event) => {
    event.preventDefault();
    void onSearchSubmit();
  });
  on('history_search_sort', 'click', () => void onSearchOrderFlip());
  on('history_search_more', 'click', () => void onSearchMore());
  on('history_search_share', 'click', () => void shareSearchResults());
  const scrolled = (): void => onSearchScroll();
  // Removal needs this same function object, hence the constant; passive lets the browser scroll
  // without waiting for the handler.
  window.addEventListener('scroll', scrolled, { passive: true });

  const followRecords = onRecordChanged(followRecordsForBatteryReport);
  return () => {
    unwire();
    window.removeEventListener('scroll', scrolled);
    followRecords();
  };
}
