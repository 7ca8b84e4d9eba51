/*
 * Plays the phone's side of Bluetooth for code that talks to simulated locks, with failures
 * returned as values. Connecting needs `initialize` first, discovery needs an open connection, and
 * reads and writes need discovery on that same connection. A `Connection` object holds what one
 * attempt at an address shares between these calls: its state, the link to the lock, the discovery
 * flags and a queue that runs GATT operations one after another. Supervision time-outs, injected
 * drops, `disconnect` and switching the adapter off all end a link through one teardown routine,
 * which also wakes the operations that are waiting on it.
 */
import type {
  AddressedFields,
  BleCentral,
  ConnectionReport,
  InitializeOptions,
  InitializeReport,
  ScanEvent,
  ScanOptions,
} from '../../src/platform/ble';
import type { Outcome, PlatformFailure, Unsubscribe } from '../../src/platform/result';
import { platformAdvertisement } from './advertisement';
import { bytesToHex, bytesToText, decodeBase64, encodeBase64 } from './bytes';
import type { GattReadOutcome, GattWriteOutcome } from './gattService';
import { ANDROID_PHONE_LATENCY, IOS_PHONE_LATENCY, type LatencyModel } from './latency';
import type { LockLink, LockPeer } from './lock';
import { UUIDS, VELMORA_SERVICE, characteristicKeyOf, type CharacteristicKey } from './profile';
import { seededRandom } from './random';

/**
 * A Bluetooth LE central over a fleet of simulated locks, as a phone's platform delivers it:
 * addresses (MAC texts on Android, peripheral UUIDs on iOS), scans with advertisement data,
 * connections with their reports, discovery, reads and writes of Base64 values. Latencies run on
 * the global timers; faults can be injected; every GATT operation is recorded in `trace`.
 * Results never reject.
 */

export type PlatformName = 'Android' | 'iOS';

export interface RadioOptions {
  readonly platform: PlatformName;
  /** Overrides of the platform's phone latencies (ZERO_LATENCY for unit tests). */
  readonly latency?: Partial<LatencyModel>;
  /** Seed of the iOS identifiers, the advertising phases and the signal jitter. */
  readonly seed?: number;
  /** Signal strength varies by up to this many dBm either way (0: none). */
  readonly rssiJitter?: number;
  /**
   * Defaults to true, so a radio built without this option starts with Bluetooth on.
   */
  readonly bluetoothEnabled?: boolean;
  /** Whether the person accepts the request to switch Bluetooth on during initialize. */
  readonly enableOnRequest?: boolean;
  /** The platform's Bluetooth interface becomes usable this long after start (iOS needs a moment). */
  readonly availableAfterMs?: number;
}

export interface TraceEntry {
  /**
   * Position in the trace counted from 1, taken from the trace's length when the entry is added,
   * so numbering starts again after `clearTrace`.
   */
  readonly seq: number;
  readonly address: string;
  readonly lock: string;
  /** The key of the characteristic in `UUIDS` (a `CharacteristicKey`). */
  readonly characteristic: CharacteristicKey;
  readonly direction: 'read' | 'write';
  /** Base64 as it crossed the platform boundary. */
  readonly value: string;
  /** The value in the clear (one character per byte) where the lock read or produced it; null otherwise. */
  readonly plain: string | null;
  /**
   * Set when the operation failed; `plain` is then null, and `value` is what was to be written, or
   * an empty text for a read.
   */
  readonly error?: string;
  /** Why the lock took nothing of a written value that it acknowledged. */
  readonly ignored?: string;
}

/** The central's error messages that the app tells apart. */
export const DEVICE_NOT_FOUND = 'Device not found';
export const NOT_ENABLED = 'Bluetooth not enabled';
export const NOT_INITIALIZED = 'Bluetooth not initialized';
/**
 * What `close` answers while the link is still up: the caller has to disconnect first and then
 * close.
 */
export const IS_NOT_DISCONNECTED = 'isNotDisconnected';

/**
 * These UUIDs are in upper case because a caller's service UUID goes through `upper` before it is
 * compared or looked up; a lower-case constant here would not match.
 */
const GAP_SERVICE = '00001800-0000-1000-8000-00805F9B34FB';
const GATT_SERVICE = '00001801-0000-1000-8000-00805F9B34FB';
const GAP_CHARACTERISTICS = ['00002A00-0000-1000-8000-00805F9B34FB', '00002A01-0000-1000-8000-00805F9B34FB'];
const GATT_CHARACTERISTICS = ['00002A05-0000-1000-8000-00805F9B34FB'];
const SERVICES = [GAP_SERVICE, GATT_SERVICE, VELMORA_SERVICE];
const LOCK_CHARACTERISTICS = (Object.keys(UUIDS) as CharacteristicKey[]).map((key) => UUIDS[key].uuid);

type ConnectionState = 'connecting' | 'connected' | 'disconnected';

/**
 * One connection attempt and the link that may come of it. A later `connect` after a disconnection
 * makes a new object, so discovery has to be repeated and timers still pending for the old object
 * cannot touch the new one. It must not gain a field named `error`, since callers use `'error' in`
 * to tell it from a `PlatformFailure`.
 */
interface Connection {
  readonly address: string;
  readonly lock: LockPeer;
  state: ConnectionState;
  /**
   * Where reports go now. It is replaced when a second `connect` takes over an open link and
   * silenced by `close`, so timers must read it when they fire rather than capture it earlier.
   */
  report: (report: ConnectionReport) => void;
  /**
   * Non-null only while the state is "connected"; `#linkDown` clears it together with the state.
   */
  link: LockLink | null;
  /**
   * Android sets `discovered` in one step. On iOS `servicesListed` must be set before
   * characteristics can be listed, and `characteristicsListed` is what permits reads and writes.
   */
  discovered: boolean;
  servicesListed: boolean;
  characteristicsListed: boolean;
  readonly queue: (() => Promise<void>)[];
  /**
   * True while a runner is draining `queue`, so that a second runner is not started and operations
   * do not overlap on one link.
   */
  running: boolean;
  /** Wakes operations waiting for the lock to come back in range, and fails them when the link goes. */
  readonly wakers: Set<() => void>;
  supervision: ReturnType<typeof setTimeout> | undefined;
}

interface Scan {
  listener: ((event: ScanEvent) => void) | null;
  readonly allowDuplicates: boolean;
  readonly serviceFilter: readonly string[];
  /**
   * Addresses already reported in this scan, consulted when duplicates are not wanted. Because the
   * key is the address and not the lock, a lock that changes its address is reported once more.
   */
  readonly reported: Set<string>;
  /**
   * The next advertising timer of each lock; the entry is overwritten at every round, so ending
   * the scan has one timer per lock to clear.
   */
  readonly timers: Map<LockPeer, ReturnType<typeof setTimeout>>;
}

interface Fault {
  /**
   * Matching operations still to come, counting the one that fails: 1 means the next.
   */
  remaining: number;
  readonly kind: 'fail' | 'drop';
  readonly address: string | undefined;
  readonly message: string;
}

const failure = (error: string, message: string): PlatformFailure => ({ error, message });
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const upper = (uuid: string): string => uuid.toUpperCase();

/**
 * Reports to listeners are sent from timers, so a caller has its unsubscribe function before the
 * first one arrives. State, by contrast, changes at once, which is why code that resumes after a
 * delay checks the state again before acting on it.
 */
export class SimulatedRadio implements BleCentral {
  readonly platform: PlatformName;
  readonly latency: LatencyModel;
  readonly #random: () => number;
  readonly #rssiJitter: number;
  readonly #enableOnRequest: boolean;
  #available: boolean;
  #initialized = false;
  #enabled: boolean;
  readonly #stateListeners = new Set<(report: InitializeReport) => void>();
  readonly #locks: readonly LockPeer[];
  readonly #addresses = new Map<LockPeer, string>();
  /**
   * The reverse of `#addresses`; `#assignAddress` updates both together and keeps addresses unique
   * across the fleet.
   */
  readonly #byAddress = new Map<string, LockPeer>();
  /**
   * Keyed by the address text exactly as it was given to `connect`, so later calls must use the
   * same spelling. Entries stay after a disconnection, until `close` or a new `connect`, which
   * lets calls tell "disconnected" from "never connected".
   */
  readonly #connections = new Map<string, Connection>();
  readonly #unconnectable = new Set<LockPeer>();
  #scan: Scan | null = null;
  readonly #faults: Fault[] = [];
  readonly #trace: TraceEntry[] = [];

  constructor(locks: readonly LockPeer[], options: RadioOptions) {
    this.platform = options.platform;
    this.latency = {
      ...(options.platform === 'iOS' ? IOS_PHONE_LATENCY : ANDROID_PHONE_LATENCY),
      ...options.latency,
    };
    // One seeded sequence feeds addresses, advertising phases and jitter in the order they are
    // drawn. Adding a draw, or changing the order of the fleet, therefore shifts the later values
    // for the same seed.
    this.#random = seededRandom(options.seed ?? 1);
    this.#rssiJitter = options.rssiJitter ?? 0;
    this.#enableOnRequest = options.enableOnRequest ?? false;
    this.#enabled = options.bluetoothEnabled ?? true;
    this.#available = (options.availableAfterMs ?? 0) <= 0;
    if (!this.#available) setTimeout(() => (this.#available = true), options.availableAfterMs);
    this.#locks = [...locks];
    for (const lock of this.#locks) {
      // The address is assigned before the lock's changes are heard, so `#onLockChange` finds an
      // entry to replace.
      this.#assignAddress(lock);
      lock.onChange((change) => this.#onLockChange(lock, change));
    }
  }

  // ---- for tests and the demo ----

  get locks(): readonly LockPeer[] {
    return this.#locks;
  }

  /** The lock's current address on this platform. */
  addressOf(lock: LockPeer): string {
    const address = this.#addresses.get(lock);
    if (!address) throw new RangeError(`lock "${lock.name}" is not in this radio's fleet`);
    return address;
  }

  lockAt(address: string): LockPeer | undefined {
    // The argument is upper-cased but the stored keys are not, so the addresses built in
    // `#newAddress` have to be in upper case for this lookup to find them.
    return this.#byAddress.get(address.toUpperCase());
  }

  get isScanning(): boolean {
    return this.#scan !== null;
  }

  get bluetoothEnabled(): boolean {
    return this.#enabled;
  }

  /** Every GATT read and write so far, oldest first. */
  get trace(): readonly TraceEntry[] {
    return this.#trace;
  }

  clearTrace(): void {
    // Empties the array in place, so a reference obtained earlier from `trace` is emptied as well;
    // copy it first to keep the entries.
    this.#trace.length = 0;
  }

  /** Switches the phone's Bluetooth: off drops every link and ends a scan; listeners hear the new state. */
  setBluetoothEnabled(on: boolean): void {
    if (this.#enabled === on) return;
    this.#enabled = on;
    if (!on) {
      this.#endScan();
      // A delay of 0 still reports from a timer, but the state is already "disconnected" when this
      // method returns. Attempts that are still connecting are ended too.
      for (const connection of this.#connections.values()) this.#linkDown(connection, 0);
    }
    setTimeout(() => {
      // Drops an announcement that has been overtaken. If Bluetooth goes off and back on within
      // `adapterMs`, the first timer finds `#enabled` true where it expected false and stays
      // silent, so listeners hear only "enabled".
      if (this.#enabled !== on) return;
      for (const listener of [...this.#stateListeners]) listener({ status: on ? 'enabled' : 'disabled' });
    }, this.latency.adapterMs);
  }

  /** Fault: the `nth` GATT operation from now (1 = the next) fails with an error report. */
  failOperation(nth: number, options: { readonly address?: string; readonly message?: string } = {}): void {
    this.#faults.push({
      remaining: nth,
      kind: 'fail',
      address: options.address,
      message: options.message ?? 'Injected failure',
    });
  }

  /** Fault: the link drops at the `nth` GATT operation from now (that operation fails). */
  dropLinkAtOperation(nth: number, options: { readonly address?: string } = {}): void {
    this.#faults.push({
      remaining: nth,
      kind: 'drop',
      address: options.address,
      message: 'Device is disconnected',
    });
  }

  /** Fault: the link to the address drops now. */
  dropLink(address: string): void {
    const connection = this.#connections.get(address);
    // An unknown address or a link already down is ignored; an attempt that is still connecting is
    // ended like an open link.
    if (connection && connection.state !== 'disconnected')
      this.#linkDown(connection, this.latency.disconnectMs);
  }

  /** Fault: the lock never answers a connection request (connect reports "connecting" and nothing more). */
  ignoreConnects(lock: LockPeer, on = true): void {
    if (on) this.#unconnectable.add(lock);
    else this.#unconnectable.delete(lock);
    // Attempts held back while the lock was ignoring requests have no timer of their own, so they
    // are tried again here. When the fault is being switched on, `#tryOpen` returns at once.
    for (const connection of this.#connections.values())
      if (connection.lock === lock) this.#tryOpen(connection);
  }

  // ---- addresses ----

  #assignAddress(lock: LockPeer): void {
    const old = this.#addresses.get(lock);
    if (old) this.#byAddress.delete(old);
    let address: string;
    // An address that another lock already holds is drawn again. Having an old address marks this
    // as a change, which makes Android draw a random one instead of returning the lock's own.
    do address = this.#newAddress(lock, old !== undefined);
    while (this.#byAddress.has(address));
    this.#addresses.set(lock, address);
    this.#byAddress.set(address, lock);
  }

  /** Android: the lock's BLE address, or a new random static one after a change; iOS: a random identifier. */
  #newAddress(lock: LockPeer, fresh: boolean): string {
    const randomBytes = (n: number): Uint8Array =>
      Uint8Array.from({ length: n }, () => Math.floor(this.#random() * 256));
    if (this.platform === 'Android') {
      const own = macText(lock.state.bleId);
      if (!fresh && !this.#byAddress.has(own)) return own;
      const bytes = randomBytes(6);
      // Sets the top two bits, which mark a random static address in Bluetooth LE: a first byte of
      // 0x15 becomes 0xD5.
      bytes[0] = bytes[0]! | 0xc0;
      return macText(bytes);
    }
    const hex = bytesToHex(randomBytes(16));
    const variant = '89AB'.charAt(parseInt(hex.charAt(16), 16) & 3);
    // Lays 32 hex digits out as a version 4 UUID. Digit 12 is replaced by the version "4" and
    // digit 16 by the variant, whose two low bits pick from "89AB": a digit of E is 14, 14 & 3 is
    // 2, which gives "A".
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
  }

  #onLockChange(lock: LockPeer, change: 'range' | 'address' | 'advertising'): void {
    // An existing connection keeps the address it was opened with; only lookups by address see the
    // new one, and the old address no longer leads to the lock.
    if (change === 'address') this.#assignAddress(lock);
    for (const connection of this.#connections.values()) {
      if (connection.lock !== lock) continue;
      // The range is handled before the wakers run. Coming back in range cancels the supervision
      // timer, and leaving it starts one.
      if (change === 'range') this.#watchRange(connection);
      for (const wake of [...connection.wakers]) wake();
      // Any change may be the one that lets a waiting attempt through, such as the lock starting
      // to advertise, so each change tries again. Without this an attempt made while the lock was
      // unreachable would stay "connecting".
      if (connection.state === 'connecting') this.#tryOpen(connection);
    }
  }

  // ---- adapter ----

  isAvailable(): boolean {
    return this.#available;
  }

  initialize(options: InitializeOptions, onReport: (report: InitializeReport) => void): Unsubscribe {
    // Takes effect at once, so calls made before the first report are already accepted.
    // Unsubscribing does not undo it.
    this.#initialized = true;
    let active = true;
    const listener = (report: InitializeReport): void => {
      if (active) onReport(report);
    };
    // Only listeners that asked for status hear later changes. The first report below goes out
    // either way, unless the caller has unsubscribed.
    if (options.statusReceiver) this.#stateListeners.add(listener);
    setTimeout(() => {
      listener({ status: this.#enabled ? 'enabled' : 'disabled' });
      // The person's consent comes after the first "disabled" report. The "enabled" report follows
      // another `adapterMs` later and reaches only listeners registered with `statusReceiver`.
      if (!this.#enabled && options.request && this.#enableOnRequest) this.setBluetoothEnabled(true);
    }, this.latency.adapterMs);
    return () => {
      active = false;
      this.#stateListeners.delete(listener);
    };
  }

  /**
   * Reports the missing initialization before the disabled adapter, so with both problems the
   * caller sees `NOT_INITIALIZED`.
   */
  #usable(operation: string): PlatformFailure | undefined {
    if (!this.#initialized) return failure(operation, NOT_INITIALIZED);
    if (!this.#enabled) return failure(operation, NOT_ENABLED);
    return undefined;
  }

  // ---- scanning ----

  startScan(options: ScanOptions, onEvent: (event: ScanEvent) => void): Unsubscribe {
    const problem =
      this.#usable('startScan') ??
      (this.#scan ? failure('startScan', 'Scanning already in progress') : undefined);
    if (problem) {
      setTimeout(() => onEvent(problem), 0);
      return () => undefined;
    }
    const scan: Scan = {
      listener: onEvent,
      allowDuplicates: options.allowDuplicates ?? false,
      serviceFilter: options.services.map(upper),
      reported: new Set(),
      timers: new Map(),
    };
    // Registered before "scanStarted" goes out, so a second `startScan` in the same turn already
    // fails with "Scanning already in progress".
    this.#scan = scan;
    setTimeout(() => {
      // The scan may have been stopped, or replaced by another, before this timer fires. Comparing
      // the object and not merely testing for null covers both cases.
      if (this.#scan !== scan) return;
      scan.listener?.({ status: 'scanStarted' });
      // Each lock starts at a random point within its interval so that the fleet does not
      // advertise in step: a draw of 0.25 with an interval of 1000 ms gives a first advertisement
      // after 250 ms.
      for (const lock of this.#locks)
        this.#scheduleAdvertisement(scan, lock, this.#random() * this.#interval(lock));
    }, 0);
    return () => {
      if (this.#scan === scan) this.#endScan();
    };
  }

  #interval(lock: LockPeer): number {
    return lock.state.lowPowerBle
      ? this.latency.lowPowerAdvertisingIntervalMs
      : this.latency.advertisingIntervalMs;
  }

  #scheduleAdvertisement(scan: Scan, lock: LockPeer, after: number): void {
    scan.timers.set(
      lock,
      setTimeout(() => {
        if (this.#scan !== scan) return;
        this.#advertise(scan, lock);
        // The interval is read again for each round, so a change to low power takes effect from
        // the next one. If the listener stopped the scan during `#advertise`, this timer is still
        // set, but it finds another `#scan` and the chain ends there.
        this.#scheduleAdvertisement(scan, lock, this.#interval(lock));
      }, after),
    );
  }

  #advertise(scan: Scan, lock: LockPeer): void {
    // A silent lock skips this round only; its timer goes on, so it appears again once it
    // advertises.
    if (!lock.isAdvertising || !this.#enabled) return;
    // The filter has the same result for every lock: an empty list lets all through, and any other
    // list must contain the lock service.
    if (scan.serviceFilter.length > 0 && !scan.serviceFilter.includes(VELMORA_SERVICE)) return;
    const address = this.addressOf(lock);
    if (!scan.allowDuplicates && scan.reported.has(address)) return;
    scan.reported.add(address);
    // Maps a draw from 0 to 1 onto the range from minus to plus the jitter. With a jitter of 4, a
    // draw of 0.9 gives 0.8 * 4 = 3.2, rounded to 3, so -60 dBm is reported as -57. With no jitter
    // nothing is drawn from the sequence.
    const jitter = this.#rssiJitter > 0 ? Math.round((this.#random() * 2 - 1) * this.#rssiJitter) : 0;
    const name = lock.name.replaceAll('x', '\x1f');
    scan.listener?.({
      status: 'scanResult',
      address,
      name: name === '' ? null : name,
      rssi: lock.state.rssi + jitter,
      advertisement: platformAdvertisement(this.platform, lock.state),
    });
  }

  #endScan(): void {
    const scan = this.#scan;
    if (!scan) return;
    for (const timer of scan.timers.values()) clearTimeout(timer);
    scan.listener = null;
    this.#scan = null;
  }

  async stopScan(): Promise<Outcome<'scanStopped'>> {
    // Checked before the wait, so the answer reflects the adapter at the moment of the call.
    // Stopping when no scan runs succeeds.
    const problem = this.#usable('stopScan');
    await delay(0);
    if (problem) return problem;
    this.#endScan();
    return { status: 'scanStopped' };
  }

  // ---- connections ----

  isConnected(address: string): Promise<Outcome<'isConnected', { readonly isConnected: boolean }>> {
    if (!this.#initialized) return Promise.resolve(failure('isConnected', NOT_INITIALIZED));
    // Does not ask whether Bluetooth is on, because switching it off has already ended the links,
    // and the answer is then false.
    return Promise.resolve({
      status: 'isConnected',
      isConnected: this.#connections.get(address)?.state === 'connected',
    });
  }

  connect(address: string, onReport: (report: ConnectionReport) => void): Unsubscribe {
    let active = true;
    const report = (value: ConnectionReport): void => {
      if (active) onReport(value);
    };
    const lock = this.lockAt(address);
    const existing = this.#connections.get(address);
    if (existing?.state === 'connected' && existing.lock === lock && this.#usable('connect') === undefined) {
      // A link that is already up: this listener takes over its reports, starting with "connected".
      existing.report = report;
      setTimeout(() => report({ status: 'connected', address }), 0);
      return () => (active = false);
    }
    const problem =
      this.#usable('connect') ??
      (lock ? undefined : failure('connect', DEVICE_NOT_FOUND)) ??
      (existing && existing.state !== 'disconnected'
        ? failure('connect', 'Connection already in progress')
        : undefined);
    if (problem || !lock) {
      setTimeout(() => report(problem ?? failure('connect', DEVICE_NOT_FOUND)), 0);
      return () => (active = false);
    }
    const connection: Connection = {
      address,
      lock,
      state: 'connecting',
      report,
      link: null,
      discovered: false,
      servicesListed: false,
      characteristicsListed: false,
      queue: [],
      running: false,
      wakers: new Set(),
      supervision: undefined,
    };
    this.#connections.set(address, connection);
    setTimeout(() => {
      if (connection.state === 'connecting') connection.report({ status: 'connecting', address });
      this.#tryOpen(connection);
    }, 0);
    // Unsubscribing only silences the listener. The attempt or link goes on and still has to be
    // ended with `disconnect` or `close`.
    return () => (active = false);
  }

  /** Opens the link once the lock can take it: in range, answering, not linked to another phone. */
  #tryOpen(connection: Connection): void {
    const { lock } = connection;
    // Returns without a report when the lock cannot be reached. The attempt stays "connecting"
    // until `#onLockChange` or `ignoreConnects` calls this method again.
    if (connection.state !== 'connecting' || this.#unconnectable.has(lock) || !lock.isAdvertising) return;
    setTimeout(() => {
      // Several of these timers can be pending for one attempt. The first to succeed changes the
      // state, so the rest stop here, as do timers of an attempt that was closed or replaced in
      // the meantime.
      if (connection.state !== 'connecting' || this.#connections.get(connection.address) !== connection)
        return;
      if (this.#unconnectable.has(lock) || !this.#enabled) return;
      const link = lock.openLink();
      // No link could be had from the lock at this moment; the attempt stays open for the next
      // change to retry.
      if (!link) return;
      connection.link = link;
      connection.state = 'connected';
      link.onEnd(() => this.#linkDown(connection, this.latency.disconnectMs));
      // The lock may have gone out of range by the time the link opens, so supervision is started
      // here and not only on a change of range.
      this.#watchRange(connection);
      connection.report({ status: 'connected', address: connection.address });
    }, this.latency.connectMs);
  }

  /** A connected lock out of range drops the link after the supervision time-out. */
  #watchRange(connection: Connection): void {
    // Clearing first means at most one supervision timer per connection, and a lock that comes
    // back in time keeps its link.
    clearTimeout(connection.supervision);
    if (connection.state !== 'connected' || connection.lock.state.inRange) return;
    connection.supervision = setTimeout(() => {
      if (connection.state === 'connected' && !connection.lock.state.inRange) this.#linkDown(connection, 0);
    }, this.latency.supervisionTimeoutMs);
  }

  /** The link is gone: waiting operations fail now, the connection reports "disconnected" after `reportAfter`. */
  #linkDown(connection: Connection, reportAfter: number): void {
    if (connection.state === 'disconnected') return;
    // The state must change before `close` and the wakers run: an end notice from the link then
    // returns at the guard above, and the woken operations see that the link is gone.
    connection.state = 'disconnected';
    clearTimeout(connection.supervision);
    const link = connection.link;
    connection.link = null;
    link?.close();
    for (const wake of [...connection.wakers]) wake();
    setTimeout(() => connection.report({ status: 'disconnected', address: connection.address }), reportAfter);
  }

  async disconnect(address: string): Promise<Outcome<'disconnected', AddressedFields>> {
    if (!this.#initialized) return failure('disconnect', NOT_INITIALIZED);
    const connection = this.#connections.get(address);
    if (!connection) return failure('disconnect', 'neverConnected');
    if (connection.state === 'disconnected') return failure('disconnect', 'isDisconnected');
    // The report is scheduled before the wait of the same length below, so the listener hears
    // "disconnected" before this promise resolves. An attempt that is still connecting can be
    // cancelled this way too.
    this.#linkDown(connection, this.latency.disconnectMs);
    await delay(this.latency.disconnectMs);
    return { status: 'disconnected', address };
  }

  async close(address: string): Promise<Outcome<'closed', AddressedFields>> {
    await delay(0);
    if (!this.#initialized) return failure('close', NOT_INITIALIZED);
    const connection = this.#connections.get(address);
    if (!connection) return failure('close', 'neverConnected');
    // Only an open link is refused. An attempt that is still connecting is abandoned without a
    // report, and its pending timers stop at their state check.
    if (connection.state === 'connected') return failure('close', IS_NOT_DISCONNECTED);
    connection.state = 'disconnected';
    // A "disconnected" report may still be waiting in a timer from `#linkDown`; that timer reads
    // `report` when it fires and so reaches this empty function.
    connection.report = () => undefined;
    this.#connections.delete(address);
    return { status: 'closed', address };
  }

  // ---- discovery ----

  #connected(operation: string, address: string): Connection | PlatformFailure {
    const problem = this.#usable(operation);
    if (problem) return problem;
    const connection = this.#connections.get(address);
    if (!connection) return failure('neverConnected', `${operation}: the device was never connected`);
    if (connection.state !== 'connected')
      return failure('isDisconnected', `${operation}: the device is disconnected`);
    return connection;
  }

  async discover(
    address: string,
  ): Promise<Outcome<'discovered', AddressedFields & { readonly services: readonly string[] }>> {
    if (this.platform !== 'Android') return failure('discover', 'Operation unsupported on iOS');
    const connection = this.#connected('discover', address);
    if ('error' in connection) return connection;
    await delay(this.latency.discoverMs);
    if (connection.state !== 'connected')
      return failure('isDisconnected', 'discover: the device is disconnected');
    connection.discovered = true;
    return { status: 'discovered', address, services: SERVICES };
  }

  async services(
    address: string,
  ): Promise<Outcome<'services', AddressedFields & { readonly services: readonly string[] }>> {
    if (this.platform !== 'iOS') return failure('services', 'Operation unsupported on Android');
    const connection = this.#connected('services', address);
    if ('error' in connection) return connection;
    // Listing services and listing characteristics take half of `discoverMs` each, so at 600 ms
    // the two iOS steps cost 300 ms apiece and together as much as Android's single `discover`.
    await delay(this.latency.discoverMs / 2);
    if (connection.state !== 'connected')
      return failure('isDisconnected', 'services: the device is disconnected');
    connection.servicesListed = true;
    return { status: 'services', address, services: SERVICES };
  }

  async characteristics(
    address: string,
    service: string,
  ): Promise<Outcome<'characteristics', AddressedFields & { readonly characteristics: readonly string[] }>> {
    if (this.platform !== 'iOS') return failure('characteristics', 'Operation unsupported on Android');
    const connection = this.#connected('characteristics', address);
    if ('error' in connection) return connection;
    if (!connection.servicesListed) return failure('service', 'Services not discovered');
    const characteristics = {
      [VELMORA_SERVICE]: LOCK_CHARACTERISTICS,
      [GAP_SERVICE]: GAP_CHARACTERISTICS,
      [GATT_SERVICE]: GATT_CHARACTERISTICS,
    }[upper(service)];
    if (!characteristics) return failure('service', 'Service not found');
    await delay(this.latency.discoverMs / 2);
    if (connection.state !== 'connected')
      return failure('isDisconnected', 'characteristics: the device is disconnected');
    // Listing the generic services alone does not open reads and writes; the lock service itself
    // must have been listed.
    if (upper(service) === VELMORA_SERVICE) connection.characteristicsListed = true;
    return { status: 'characteristics', address, characteristics };
  }

  // ---- reads and writes ----

  async read(
    address: string,
    service: string,
    characteristic: string,
  ): Promise<Outcome<'read', AddressedFields & { readonly characteristic: string; readonly value: string }>> {
    const outcome = await this.#operation('read', address, service, characteristic, undefined);
    // Two kinds of failure arrive here: a `PlatformFailure` from the checks before queuing, passed
    // on as it is, and an unsuccessful GATT outcome, which is given the error code "read".
    if ('error' in outcome) return outcome;
    if (!outcome.ok) return failure('read', outcome.message);
    const value = 'value' in outcome ? outcome.value : new Uint8Array();
    return { status: 'read', address, characteristic, value: encodeBase64(value) };
  }

  async write(
    address: string,
    service: string,
    characteristic: string,
    value: string,
  ): Promise<Outcome<'written', AddressedFields & { readonly characteristic: string }>> {
    const outcome = await this.#operation('write', address, service, characteristic, value);
    if ('error' in outcome) return outcome;
    if (!outcome.ok) return failure('write', outcome.message);
    return { status: 'written', address, characteristic };
  }

  /** Checks the request as the platform does, then queues it on the link: one connection interval each, in order. */
  #operation(
    direction: 'read' | 'write',
    address: string,
    service: string,
    characteristic: string,
    value: string | undefined,
  ): Promise<GattReadOutcome | GattWriteOutcome | PlatformFailure> {
    const connection = this.#connected(direction, address);
    if ('error' in connection) return Promise.resolve(connection);
    const discovered = this.platform === 'Android' ? connection.discovered : connection.characteristicsListed;
    if (!discovered)
      return Promise.resolve(failure('service', 'Service not found: discover the services first'));
    if (upper(service) !== VELMORA_SERVICE) return Promise.resolve(failure('service', 'Service not found'));
    const key = characteristicKeyOf(characteristic);
    if (!key) return Promise.resolve(failure('characteristic', 'Characteristic not found'));
    // Each characteristic allows one direction only, so reading a write characteristic ends here
    // with "Read not permitted".
    if (UUIDS[key].op !== direction) {
      return Promise.resolve(failure(direction, `${direction === 'read' ? 'Read' : 'Write'} not permitted`));
    }
    const bytes = value === undefined ? undefined : decodeBase64(value);
    if (value !== undefined && !bytes) return Promise.resolve(failure(direction, 'Value is not Base64'));
    // Faults are counted when an operation is queued, after all checks have passed. Refused
    // requests use up no count and leave no trace entry.
    const fault = this.#takeFault(address);
    return new Promise((resolve) => {
      this.#enqueue(connection, async () => {
        const outcome = await this.#perform(connection, direction, key, bytes, fault);
        // Recorded before the promise resolves, so a caller that awaited the operation already
        // finds its entry in the trace.
        this.#record(connection, key, direction, value, outcome);
        resolve(outcome);
      });
    });
  }

  #takeFault(address: string): Fault | undefined {
    let taken: Fault | undefined;
    for (const fault of this.#faults) {
      if (fault.address !== undefined && fault.address !== address) continue;
      // Every matching fault counts down, even when another one is taken. With faults at 1 and 3,
      // this operation takes the first and leaves the second at 2. If two reach 0 together, the
      // earlier one is taken and both are removed.
      fault.remaining--;
      if (fault.remaining === 0 && !taken) taken = fault;
    }
    // Runs backwards because `splice` moves the later elements down, which would make a forward
    // loop skip one.
    for (let i = this.#faults.length - 1; i >= 0; i--)
      if (this.#faults[i]!.remaining <= 0) this.#faults.splice(i, 1);
    return taken;
  }

  #enqueue(connection: Connection, task: () => Promise<void>): void {
    connection.queue.push(task);
    if (connection.running) return;
    connection.running = true;
    void (async () => {
      // Tasks added while one is running are picked up by the same loop, and nothing can slip in
      // between the last empty `shift` and the reset of `running`. A task must not reject, since
      // the reset would then be missed and the queue would stand still.
      for (let next = connection.queue.shift(); next; next = connection.queue.shift()) await next();
      connection.running = false;
    })();
  }

  async #perform(
    connection: Connection,
    direction: 'read' | 'write',
    key: CharacteristicKey,
    bytes: Uint8Array | undefined,
    fault: Fault | undefined,
  ): Promise<GattReadOutcome | GattWriteOutcome> {
    const lost = { ok: false, message: 'Device is disconnected' } as const;
    // Applies to operations queued behind a lost link as well: each still takes its turn and its
    // delay, then fails and is recorded.
    await delay(this.latency.operationMs);
    // A lock out of range does not answer: the operation waits for it or for the link to go.
    while (connection.state === 'connected' && !connection.lock.state.inRange) {
      await new Promise<void>((wake) => {
        const waker = (): void => {
          connection.wakers.delete(waker);
          wake();
        };
        connection.wakers.add(waker);
      });
    }
    const link = connection.link;
    // Comes before the faults, so an injected fault has no effect of its own on an operation whose
    // link is already gone, although its count has been used.
    if (connection.state !== 'connected' || !link) return lost;
    // The lock is not contacted, so a write that fails this way changes nothing there, and the
    // link stays up.
    if (fault?.kind === 'fail') return { ok: false, message: fault.message };
    if (fault?.kind === 'drop') {
      this.#linkDown(connection, this.latency.disconnectMs);
      return lost;
    }
    const work =
      direction === 'read'
        ? link.read(UUIDS[key].uuid)
        : link.write(UUIDS[key].uuid, bytes ?? new Uint8Array());
    // Lets the operation end as soon as the link goes, even if the lock has not answered. The
    // caller then gets a failure although the lock may already have taken the value.
    const gone = new Promise<typeof lost>((resolve) => {
      const waker = (): void => {
        if (connection.state === 'connected') return;
        connection.wakers.delete(waker);
        resolve(lost);
      };
      connection.wakers.add(waker);
      // Removes the waker once the lock has answered, so finished operations do not pile up in the
      // set over a long connection.
      void work.then(() => connection.wakers.delete(waker));
    });
    return Promise.race([work, gone]);
  }

  #record(
    connection: Connection,
    key: CharacteristicKey,
    direction: 'read' | 'write',
    written: string | undefined,
    outcome: GattReadOutcome | GattWriteOutcome,
  ): void {
    const base = {
      seq: this.#trace.length + 1,
      address: connection.address,
      lock: connection.lock.name,
      characteristic: key,
      direction,
    };
    if (!outcome.ok) {
      this.#trace.push({ ...base, value: written ?? '', plain: null, error: outcome.message });
      return;
    }
    // For a read, the value the lock returned; for a write, the caller's own Base64 text and not a
    // fresh encoding of the bytes.
    const value = 'value' in outcome ? encodeBase64(outcome.value) : (written ?? '');
    const ignored = 'ignored' in outcome && outcome.ignored ? { ignored: outcome.ignored } : {};
    this.#trace.push({
      ...base,
      value,
      plain: outcome.plain ? bytesToText(outcome.plain) : null,
      ...ignored,
    });
  }
}

function macText(bytes: Uint8Array): string {
  // Puts a colon after each pair of digits except the last, which the lookahead excludes: "C01122"
  // becomes "C0:11:22".
  return bytesToHex(bytes).replace(/(..)(?!$)/g, '$1:');
}
