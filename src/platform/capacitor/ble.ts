/*
 * Implements the app's Bluetooth LE central on the plug-in's client, turning its promises and
 * callbacks into reports and outcomes, with plug-in errors going through bleFailure. All state
 * lives in the closure of the factory: one record per address for links, a generation number and a
 * promise queue for scans, and a shared listener set for the adapter state. A connection's record
 * passes from connecting to connected to disconnected, and late answers are dropped when the
 * record has been replaced or has moved on. Discovery also teaches the central how to write each
 * characteristic, so it should run before writes.
 */
import type {
  BleClientInterface,
  BleService,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { ScanMode } from '@capacitor-community/bluetooth-le';
import type { BleCentral, ConnectionReport, InitializeReport, ScanEvent, ScanOptions } from '../ble';
import { BLE_IS_NOT_DISCONNECTED, BLE_NOT_ENABLED } from '../ble';
import { createListenerSet } from '../common/listeners';
import type { PlatformName } from '../device';
import { failure, success, type Unsubscribe } from '../result';
import { base64ToDataView, dataViewToBase64, toAdvertisementData } from './bytes';
import { bleFailure } from './errors';

/** The part of the plug-in's client (its documented `BleClient`) that the central uses. */
export type BleClient = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'discoverServices'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
>;

/**
 * The client is passed in, so a fake can take its place. The platform decides whether the person
 * can be asked to switch Bluetooth on, and how advertisement data is converted.
 */
export interface CapacitorBleOptions {
  readonly client: BleClient;
  readonly platform: PlatformName;
  /** Whether the native side of the plug-in is there. */
  readonly isPluginAvailable: () => boolean;
  /**
   * The native time-out of one connection attempt. Longer than the app's own connection timer
   * (25 s), so that the app's timer and its retry decide; this only keeps a call from hanging.
   */
  readonly connectTimeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

/**
 * The Record type covers every mode of the interface, so a mode added there fails to compile until
 * it is mapped here.
 */
const SCAN_MODES: Readonly<Record<NonNullable<ScanOptions['scanMode']>, ScanMode>> = {
  lowPower: ScanMode.SCAN_MODE_LOW_POWER,
  balanced: ScanMode.SCAN_MODE_BALANCED,
  lowLatency: ScanMode.SCAN_MODE_LOW_LATENCY,
};

type WriteKind = 'withResponse' | 'withoutResponse';

/**
 * One connection attempt and the link that comes of it. A record that has reached "disconnected"
 * is not revived; the next connect puts a new one in its place, so comparing records by identity
 * tells a current link from an old one.
 */
interface Link {
  state: 'connecting' | 'connected' | 'disconnected';
  /** The listener that hears this link's reports (the latest connect call). */
  report: (report: ConnectionReport) => void;
  /** How each characteristic is written, learnt from discovery ("service|characteristic"). */
  readonly writeKinds: Map<string, WriteKind>;
}

/**
 * Lower case on both sides, because the lists handed out carry upper-case UUIDs while callers may
 * pass either form. "AAA0" with "aaa1" and "aaa0" with "AAA1" both give "aaa0|aaa1".
 */
const characteristicKey = (service: string, characteristic: string): string =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/**
 * The Bluetooth LE central over the community Bluetooth LE plug-in. The plug-in's own call queue
 * is expected to be off (`BleClient.disableQueue()`): the app's instruction queue already runs one
 * GATT operation at a time, and a disconnect must reach a connection attempt that is still
 * pending. Scan starts and stops keep their order through a queue of their own.
 */
export function createCapacitorBle(options: CapacitorBleOptions): BleCentral {
  const { client, platform } = options;
  const connectTimeout = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  // Fans the plug-in's single notification stream out to every initialize caller that asked for
  // later changes.
  const adapterState = createListenerSet<boolean>();
  let notifying = false;
  // Keyed by the address exactly as given. An entry outlives its link: it stays as "disconnected"
  // until close removes it or a new connect replaces it.
  const links = new Map<string, Link>();
  // The number of the newest scan. A stream whose own number is lower has been replaced.
  let scanGeneration = 0;
  let scanSteps: Promise<unknown> = Promise.resolve();

  // Runs the step once the one before it has settled. The caller sees a rejection, but the stored
  // tail swallows it, so one failed step does not block those behind it.
  function scanStep<T>(step: () => Promise<T>): Promise<T> {
    const next = scanSteps.then(step);
    scanSteps = next.catch(() => undefined);
    return next;
  }

  function followAdapterState(): void {
    if (notifying) return;
    // Set before the call answers, so a second caller in the meantime does not subscribe twice. A
    // refusal clears it, and a later initialize can try again.
    notifying = true;
    client
      .startEnabledNotifications((enabled) => adapterState.emit(enabled))
      .catch(() => (notifying = false));
  }

  function stopFollowingAdapterState(): void {
    // The caller must take its own listener out first; while others remain, the notifications go
    // on.
    if (!notifying || adapterState.size > 0) return;
    notifying = false;
    client.stopEnabledNotifications().catch(() => undefined);
  }

  // Requests Bluetooth on Android only, then reads the state again, since the adapter's answer and
  // not the request's decides what is reported.
  async function currentState(request: boolean): Promise<boolean> {
    const enabled = await client.isEnabled();
    if (enabled || !request || platform !== 'Android') return enabled;
    try {
      await client.requestEnable();
    } catch {
      // The person declined; the state below says so.
    }
    return client.isEnabled();
  }

  // Fills the gaps in a plug-in result: a missing name becomes null, and a missing signal strength
  // becomes 0, which is not a measured value.
  function toScanEvent(result: PluginScanResult): ScanEvent {
    return {
      status: 'scanResult',
      address: result.device.deviceId,
      name: result.device.name ?? null,
      rssi: result.rssi ?? 0,
      advertisement: toAdvertisementData(result, platform),
    };
  }

  /** The link went down: its listener hears "disconnected" once. */
  function linkDown(address: string, link: Link): void {
    // The ending can arrive from the plug-in's callback and from disconnect for the same link, and
    // also from a record already closed or replaced. Only the first arrival on the current record
    // passes.
    if (links.get(address) !== link || link.state === 'disconnected') return;
    link.state = 'disconnected';
    link.report(success('disconnected', { address }));
  }

  // Besides returning the services, this records how each characteristic is written, so discover,
  // services and characteristics all prepare later writes. Without a link record the list is still
  // returned and nothing is recorded.
  async function listServices(address: string): Promise<BleService[]> {
    const services = await client.getServices(address);
    const link = links.get(address);
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        // A characteristic that offers both kinds is written with response. One that offers
        // neither gets no entry.
        const kind: WriteKind | undefined = characteristic.properties.write
          ? 'withResponse'
          : characteristic.properties.writeWithoutResponse
            ? 'withoutResponse'
            : undefined;
        if (kind) link?.writeKinds.set(characteristicKey(service.uuid, characteristic.uuid), kind);
      }
    }
    return services;
  }

  const uuids = (items: readonly { readonly uuid: string }[]): string[] =>
    items.map((item) => item.uuid.toUpperCase());

  return {
    isAvailable: () => options.isPluginAvailable(),

    initialize(initializeOptions, onReport) {
      // Gates every report, so a caller that unsubscribes while initialisation is pending hears
      // nothing more.
      let active = true;
      let stopHearing: Unsubscribe | undefined;
      const report = (value: InitializeReport): void => {
        if (active) onReport(value);
      };
      void (async () => {
        try {
          // Android 12 and later scan without the location permission (declared neverForLocation).
          await client.initialize({ androidNeverForLocation: true });
          const enabled = await currentState(initializeOptions.request);
          report(success(enabled ? 'enabled' : 'disabled'));
        } catch (error) {
          report(bleFailure('initialize', error));
          return;
        }
        // After an early unsubscribe the returned function has already run and found no listener
        // to remove; adding one now would leave it in the set for good.
        if (!active || !initializeOptions.statusReceiver) return;
        stopHearing = adapterState.add((enabled) => report(success(enabled ? 'enabled' : 'disabled')));
        followAdapterState();
      })();
      return () => {
        active = false;
        // The order matters: the listener must leave the set before its size decides whether the
        // plug-in's notifications stop.
        stopHearing?.();
        stopFollowingAdapterState();
      };
    },

    startScan(scanOptions, onEvent) {
      // Taken at the call and not at the queued step, so an older stream falls silent at once,
      // even while its native scan is still running.
      const generation = (scanGeneration += 1);
      let active = true;
      const deliver = (event: ScanEvent): void => {
        if (active && generation === scanGeneration) onEvent(event);
      };
      void scanStep(async () => {
        // The stream may have been ended while this step waited its turn; then no native scan is
        // started.
        if (!active) return;
        try {
          await client.requestLEScan(
            {
              services: [...scanOptions.services],
              allowDuplicates: scanOptions.allowDuplicates ?? false,
              ...(scanOptions.scanMode ? { scanMode: SCAN_MODES[scanOptions.scanMode] } : {}),
            },
            (result) => deliver(toScanEvent(result)),
          );
          deliver(success('scanStarted'));
        } catch (error) {
          deliver(bleFailure('startScan', error));
        }
      });
      return () => {
        // A second call must not queue another stop, which could end a scan started since.
        if (!active) return;
        active = false;
        // Ending the newest scan's stream ends the scan; an older stream was replaced already.
        if (generation === scanGeneration) void scanStep(() => client.stopLEScan().catch(() => undefined));
      };
    },

    // Queued behind starts already asked for, so it cannot overtake them. Errors are turned into
    // an outcome inside the step, so callers get no rejection.
    stopScan: () =>
      scanStep(async () => {
        try {
          await client.stopLEScan();
          return success('scanStopped');
        } catch (error) {
          return bleFailure('stopScan', error);
        }
      }),

    // Answered from the link record without asking the plug-in: an unknown address and a link
    // still connecting both give false.
    isConnected: (address) =>
      Promise.resolve(success('isConnected', { isConnected: links.get(address)?.state === 'connected' })),

    // Unsubscribing only silences the listener; ending the link takes disconnect or close.
    connect(address, onReport) {
      let active = true;
      const deliver = (value: ConnectionReport): void => {
        if (active) onReport(value);
      };
      const unsubscribe = (): void => {
        active = false;
      };
      const existing = links.get(address);
      if (existing && existing.state !== 'disconnected') {
        if (existing.state === 'connected') {
          // The link is up: this listener takes over its reports, starting with "connected".
          existing.report = deliver;
          // Deferred to a microtask, so the caller holds its unsubscribe function before the first
          // report arrives.
          queueMicrotask(() => deliver(success('connected', { address })));
        } else {
          // Only this caller is refused; the attempt under way keeps its own listener and carries
          // on.
          queueMicrotask(() => deliver(failure('connect', 'Connection already in progress')));
        }
        return unsubscribe;
      }
      // The new record starts with no write kinds, so after a reconnect discovery has to run again
      // before a characteristic that accepts only writes without response can be written.
      const link: Link = { state: 'connecting', report: deliver, writeKinds: new Map() };
      links.set(address, link);
      void (async () => {
        // Puts "connecting" off until connect has returned, so no report reaches the listener
        // during the call itself.
        await Promise.resolve();
        deliver(success('connecting', { address }));
        try {
          if (!(await client.isEnabled())) {
            link.state = 'disconnected';
            link.report(failure('connect', BLE_NOT_ENABLED));
            return;
          }
          // The callback is bound to this record, not just to the address, so a late call from an
          // old link cannot take down a newer one.
          await client.connect(address, () => linkDown(address, link), { timeout: connectTimeout });
          // While the call was pending the link may have been closed, replaced or reported down.
          // After a close, for example, the entry is gone and a late success is not reported.
          if (links.get(address) !== link || link.state !== 'connecting') return;
          link.state = 'connected';
          link.report(success('connected', { address }));
        } catch (error) {
          // Disconnecting a pending attempt reports "disconnected" first; the rejection that may
          // follow must not add an error to it.
          if (links.get(address) !== link || link.state !== 'connecting') return;
          link.state = 'disconnected';
          link.report(bleFailure('connect', error));
        }
      })();
      return unsubscribe;
    },

    async discover(address) {
      try {
        let services = await listServices(address);
        // An empty list is taken as not yet discovered: discovery is asked for once and the list
        // read again. If it is still empty, the result is a success with no services.
        if (services.length === 0) {
          await client.discoverServices(address);
          services = await listServices(address);
        }
        return success('discovered', { address, services: uuids(services) });
      } catch (error) {
        return bleFailure('discover', error);
      }
    },

    async services(address) {
      try {
        return success('services', { address, services: uuids(await listServices(address)) });
      } catch (error) {
        return bleFailure('services', error);
      }
    },

    async characteristics(address, service) {
      try {
        // Lists all services again on each call, and compares without regard to case because
        // callers hold upper-case UUIDs from services.
        const found = (await listServices(address)).find(
          (candidate) => candidate.uuid.toLowerCase() === service.toLowerCase(),
        );
        if (!found) return failure('service', 'Service not found');
        return success('characteristics', { address, characteristics: uuids(found.characteristics) });
      } catch (error) {
        return bleFailure('characteristics', error);
      }
    },

    async read(address, service, characteristic) {
      try {
        const value = await client.read(address, service, characteristic);
        return success('read', { address, characteristic, value: dataViewToBase64(value) });
      } catch (error) {
        return bleFailure('read', error);
      }
    },

    async write(address, service, characteristic, value) {
      // Decoded before anything is sent, so malformed text fails here and never reaches the
      // peripheral.
      const bytes = base64ToDataView(value);
      if (!bytes) return failure('write', 'Value is not Base64');
      // Unknown when discovery has not run on this link; the write then goes out with response.
      const kind = links.get(address)?.writeKinds.get(characteristicKey(service, characteristic));
      try {
        if (kind === 'withoutResponse') {
          await client.writeWithoutResponse(address, service, characteristic, bytes);
        } else {
          await client.write(address, service, characteristic, bytes);
        }
        return success('written', { address, characteristic });
      } catch (error) {
        return bleFailure('write', error);
      }
    },

    async disconnect(address) {
      // Taken before the wait, so the ending is booked on the link that was there when the caller
      // asked, not on one opened since.
      const link = links.get(address);
      try {
        // Also cancels an attempt still pending, and ends a link an earlier page left up.
        await client.disconnect(address);
      } catch (error) {
        return bleFailure('disconnect', error);
      }
      // Covers the case where the plug-in's callback did not fire; if it did, this changes
      // nothing. When the disconnect fails, the record is left as it was.
      if (link) linkDown(address, link);
      return success('disconnected', { address });
    },

    // Refuses an unknown address or a link that is up, and otherwise forgets the record, including
    // one whose attempt failed.
    close(address) {
      const link = links.get(address);
      if (!link) return Promise.resolve(failure('neverConnected', `No connection to ${address}`));
      if (link.state === 'connected') {
        return Promise.resolve(failure(BLE_IS_NOT_DISCONNECTED, `The link to ${address} is still up`));
      }
      // Removed before the cancel below, so whatever the aborted attempt still answers finds no
      // current record and goes unreported. The cancel itself is not awaited.
      links.delete(address);
      if (link.state === 'connecting') client.disconnect(address).catch(() => undefined);
      return Promise.resolve(success('closed', { address }));
    },
  };
}
