import type { Outcome, PlatformFailure, Success, Unsubscribe } from './result';

/** The phone's Bluetooth LE central. Values cross this boundary as Base64 text of the raw bytes. */

export interface InitializeOptions {
  /** Ask the person to switch Bluetooth on when it is off. */
  readonly request: boolean;
  /** Keep reporting later state changes through the same callback. */
  readonly statusReceiver: boolean;
}

export type AdapterState = 'enabled' | 'disabled';
export type InitializeReport = Success<AdapterState> | PlatformFailure;

export interface ScanOptions {
  /** Service UUIDs to filter by; empty for every device. */
  readonly services: readonly string[];
  /** Report every advertisement of a device, not only the first. */
  readonly allowDuplicates?: boolean;
  readonly scanMode?: 'lowPower' | 'balanced' | 'lowLatency';
  readonly matchMode?: 'aggressive' | 'sticky';
  readonly matchNum?: 'one' | 'few' | 'max';
  readonly callbackType?: 'allMatches' | 'firstMatch' | 'matchLost';
}

/**
 * Advertisement data as the platforms deliver it: Android hands the raw advertising record,
 * iOS the manufacturer data and the advertised local name.
 */
export interface AdvertisementData {
  /** Android: the raw advertising record (Base64). */
  readonly raw?: string;
  /** iOS: the manufacturer specific data (Base64). */
  readonly manufacturerData?: string;
  /** iOS: the advertised local name. */
  readonly localName?: string;
}

export interface ScanResult {
  readonly status: 'scanResult';
  readonly error?: undefined;
  readonly address: string;
  readonly name: string | null;
  readonly rssi: number;
  readonly advertisement: AdvertisementData | null;
}

export type ScanEvent = Success<'scanStarted'> | ScanResult | PlatformFailure;

export type ConnectionStatus = 'connecting' | 'connected' | 'disconnected';
export type ConnectionReport = Success<ConnectionStatus, { readonly address: string }> | PlatformFailure;

export interface AddressedFields {
  readonly address: string;
}

export interface BleCentral {
  /** False until the platform's Bluetooth interface can be used (iOS may need a moment after start). */
  isAvailable(): boolean;
  /** Initialises the central; reports "enabled"/"disabled" now and, with `statusReceiver`, on every change. */
  initialize(options: InitializeOptions, onReport: (report: InitializeReport) => void): Unsubscribe;
  /** Starts a scan; "scanStarted" first, then one "scanResult" per advertisement, or an error. */
  startScan(options: ScanOptions, onEvent: (event: ScanEvent) => void): Unsubscribe;
  stopScan(): Promise<Outcome<'scanStopped'>>;
  isConnected(address: string): Promise<Outcome<'isConnected', { readonly isConnected: boolean }>>;
  /**
   * Connects; reports "connecting", "connected" and later "disconnected" (also when the peripheral
   * ends the link), or an error whose message is "Device not found" or "Bluetooth not enabled".
   * On a link that is already up it reports "connected" and goes on reporting that link's end to
   * this listener (an earlier listener hears no more).
   */
  connect(address: string, onReport: (report: ConnectionReport) => void): Unsubscribe;
  /** Android: discovers every service and characteristic of a connected peripheral. */
  discover(
    address: string,
  ): Promise<Outcome<'discovered', AddressedFields & { readonly services: readonly string[] }>>;
  /** iOS: lists the services of a connected peripheral. */
  services(
    address: string,
  ): Promise<Outcome<'services', AddressedFields & { readonly services: readonly string[] }>>;
  /** iOS: lists the characteristics of one service. */
  characteristics(
    address: string,
    service: string,
  ): Promise<Outcome<'characteristics', AddressedFields & { readonly characteristics: readonly string[] }>>;
  read(
    address: string,
    service: string,
    characteristic: string,
  ): Promise<Outcome<'read', AddressedFields & { readonly characteristic: string; readonly value: string }>>;
  write(
    address: string,
    service: string,
    characteristic: string,
    value: string,
  ): Promise<Outcome<'written', AddressedFields & { readonly characteristic: string }>>;
  disconnect(address: string): Promise<Outcome<'disconnected', AddressedFields>>;
  /** Releases the connection object; fails with error "isNotDisconnected" while the link is up. */
  close(address: string): Promise<Outcome<'closed', AddressedFields>>;
}

/** Error messages of the central that the app tells apart. */
export const BLE_DEVICE_NOT_FOUND = 'Device not found';
export const BLE_NOT_ENABLED = 'Bluetooth not enabled';
export const BLE_NOT_INITIALIZED = 'Bluetooth not initialized';
export const BLE_IS_NOT_DISCONNECTED = 'isNotDisconnected';
