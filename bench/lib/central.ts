/*
 * Wraps a BleCentral so that a benchmark can watch or replace single operations while the others
 * still reach the wrapped one. delegatingCentral builds the forwarding object, and timedCentral
 * lays timed versions of some operations over it, with the caller's own overrides on top. Apart
 * from those overrides, arguments and results pass unchanged. No times are kept here: they go
 * straight to the onOperation callback.
 */
import { performance } from 'node:perf_hooks';
import type { BleCentral } from '../../src/platform/ble';

/** A Bluetooth central that hands every call to another, with some operations replaced. */
export function delegatingCentral(target: BleCentral, overrides: Partial<BleCentral> = {}): BleCentral {
  // Each forwarder calls the method on target, so it keeps target as its `this`. The overrides are
  // spread last and therefore win.
  return {
    isAvailable: () => target.isAvailable(),
    initialize: (options, onReport) => target.initialize(options, onReport),
    startScan: (options, onEvent) => target.startScan(options, onEvent),
    stopScan: () => target.stopScan(),
    isConnected: (address) => target.isConnected(address),
    connect: (address, onReport) => target.connect(address, onReport),
    discover: (address) => target.discover(address),
    services: (address) => target.services(address),
    characteristics: (address, service) => target.characteristics(address, service),
    read: (address, service, characteristic) => target.read(address, service, characteristic),
    write: (address, service, characteristic, value) => target.write(address, service, characteristic, value),
    disconnect: (address) => target.disconnect(address),
    close: (address) => target.close(address),
    ...overrides,
  };
}

/**
 * A central that tells each radio operation's name and times as it is answered: from the app's
 * call to the answer, for connect to the "connected" report. Reads and writes are named by their
 * characteristic's key in `uuids` ("read LOCK_STATUS"). Disconnect and close pass through.
 */
export function timedCentral(
  target: BleCentral,
  uuids: Readonly<Record<string, string>>,
  onOperation: (op: string, t0: number, t1: number) => void,
  overrides: Partial<BleCentral> = {},
): BleCentral {
  // Both sides of the lookup are upper-cased, so a UUID matches in either letter case; one that is
  // not in `uuids` is reported as it came.
  const keyOf = new Map(Object.entries(uuids).map(([key, uuid]) => [uuid.toUpperCase(), key]));
  const characteristicName = (uuid: string): string => keyOf.get(uuid.toUpperCase()) ?? uuid;
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>, name: (...args: A) => string) =>
    (...args: A): Promise<R> => {
      const t0 = performance.now();
      // A rejected call passes its error on without a report. On success the report comes before
      // the caller gets the result, so the caller's own work is not counted.
      return call(...args).then((result) => {
        onOperation(name(...args), t0, performance.now());
        return result;
      });
    };
  return delegatingCentral(target, {
    isConnected: timed(
      (address: string) => target.isConnected(address),
      () => 'isConnected',
    ),
    connect: (address, onReport) => {
      const t0 = performance.now();
      return target.connect(address, (report) => {
        // The time is taken before onReport runs, so the app's handling of the report stays out of
        // it. Reports with another status are passed on untimed.
        if (report.status === 'connected') onOperation('connect', t0, performance.now());
        onReport(report);
      });
    },
    discover: timed(
      (address: string) => target.discover(address),
      () => 'discover',
    ),
    services: timed(
      (address: string) => target.services(address),
      () => 'services',
    ),
    characteristics: timed(
      (address: string, service: string) => target.characteristics(address, service),
      () => 'characteristics',
    ),
    read: timed(
      (a: string, s: string, c: string) => target.read(a, s, c),
      (_a, _s, c) => `read ${characteristicName(c)}`,
    ),
    write: timed(
      (a: string, s: string, c: string, v: string) => target.write(a, s, c, v),
      (_a, _s, c) => `write ${characteristicName(c)}`,
    ),
    ...overrides,
  });
}
