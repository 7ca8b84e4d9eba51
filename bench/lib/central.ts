import type { BleCentral } from '../../src/platform/ble';

/** A Bluetooth central that hands every call to another, with some operations replaced. */
export function delegatingCentral(target: BleCentral, overrides: Partial<BleCentral> = {}): BleCentral {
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
