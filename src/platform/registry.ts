import type { AndroidWatchChannel, Broadcasts, NamedPreferences } from './androidWidget';
import type { ShippedFiles } from './appFiles';
import type { BleCentral } from './ble';
import type { SystemBrowser } from './browser';
import type { DeviceInfo } from './device';
import type { Dialogs } from './dialogs';
import type { EmailComposer, FileStorage } from './files';
import type { HttpClient } from './http';
import type { AppGroupDefaults, WatchLink } from './iosWidget';
import type { KeyValueStore } from './keyValue';
import type { LegacySqlDatabase } from './legacySql';
import type { AppLifecycle } from './lifecycle';
import type { Locale } from './locale';
import type { LocationServices } from './location';
import type { PlatformLog } from './log';
import type { NetworkState } from './network';
import type { SecureStore } from './secureStore';
import type { ScreenReader } from './speech';
import type { SqlDatabases } from './sql';

/** Every phone service the app uses, as one family of adapters. */
export interface Platform {
  readonly ble: BleCentral;
  readonly location: LocationServices;
  readonly keyValue: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly sql: SqlDatabases;
  readonly legacySql: LegacySqlDatabase;
  readonly http: HttpClient;
  readonly network: NetworkState;
  readonly dialogs: Dialogs;
  readonly screenReader: ScreenReader;
  readonly locale: Locale;
  readonly shippedFiles: ShippedFiles;
  readonly files: FileStorage;
  readonly email: EmailComposer;
  readonly browser: SystemBrowser;
  readonly device: DeviceInfo;
  readonly lifecycle: AppLifecycle;
  readonly log: PlatformLog;
  readonly android: {
    readonly preferences: NamedPreferences;
    readonly broadcasts: Broadcasts;
    readonly watch: AndroidWatchChannel;
  };
  readonly ios: {
    readonly appGroup: AppGroupDefaults;
    readonly watch: WatchLink;
  };
}

let installed: Platform | undefined;

/** Called once by a page entry (or a test) before any subsystem runs. */
export function installPlatform(family: Platform): void {
  installed = family;
}

/** The installed family; a page that forgot to install one is a programming error. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: a page entry must call installPlatform first');
  return installed;
}

/** The phone's platform is Android (the other is iOS). */
export function isAndroid(): boolean {
  return platform().device.get().platform === 'Android';
}

export function isPlatformInstalled(): boolean {
  return installed !== undefined;
}
