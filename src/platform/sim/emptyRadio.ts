import type { BleCentral } from '../ble';
import { BLE_DEVICE_NOT_FOUND } from '../ble';
import { failure, success } from '../result';

const NOT_CONNECTED = failure('isNotConnected', 'Device is not connected');

/** Delivers one report in a later microtask unless the stream was ended first. */
function reportOnce<T>(onReport: (report: T) => void, report: T): () => void {
  let active = true;
  queueMicrotask(() => {
    if (active) onReport(report);
  });
  return () => {
    active = false;
  };
}

/**
 * An initialised, enabled central with nothing in range: scans start and find nothing, every
 * connection attempt ends with "Device not found".
 */
export function createEmptyRadio(): BleCentral {
  return {
    isAvailable: () => true,
    initialize: (_options, onReport) => reportOnce(onReport, success('enabled')),
    startScan: (_options, onEvent) => reportOnce(onEvent, success('scanStarted')),
    stopScan: () => Promise.resolve(success('scanStopped')),
    isConnected: () => Promise.resolve(success('isConnected', { isConnected: false })),
    connect: (_address, onReport) => reportOnce(onReport, failure('connect', BLE_DEVICE_NOT_FOUND)),
    discover: () => Promise.resolve(NOT_CONNECTED),
    services: () => Promise.resolve(NOT_CONNECTED),
    characteristics: () => Promise.resolve(NOT_CONNECTED),
    read: () => Promise.resolve(NOT_CONNECTED),
    write: () => Promise.resolve(NOT_CONNECTED),
    disconnect: () => Promise.resolve(NOT_CONNECTED),
    close: () => Promise.resolve(failure('neverConnected', 'Connection never established')),
  };
}
