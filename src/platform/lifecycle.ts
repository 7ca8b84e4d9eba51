import type { Unsubscribe } from './result';

export type PageName = 'index' | 'user_registration' | 'devices_list' | 'settings_page';

/** App life-cycle events, the back key, and moving between the app's pages. */
export interface AppLifecycle {
  onDeviceReady(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  /** The system back key; while a listener is registered the key counts as handled. */
  onBackButton(listener: () => void): Unsubscribe;
  openPage(page: PageName): void;
  reloadPage(): void;
  exitApp(): void;
}
