/**
 * Timing of the simulated radio, all in milliseconds on the global timers.
 *
 * Phone defaults (see the README for the reasoning):
 * - connection set-up: Android 500, iOS 350 — the central waits for the next advertisement, sends
 *   the connection request and the link runs a few intervals before it is reported up;
 * - one connection interval per GATT operation: Android 45 (balanced priority, 30 to 50), iOS 30;
 * - service discovery: about ten intervals;
 * - disconnect: one interval to send the termination;
 * - link loss (lock out of range): the supervision time-out, Android 5000, iOS 2000;
 * - advertising: 200 normally, 1000 in the lock's low-power Bluetooth mode;
 * - Bluetooth switched on or off: 100 until the adapter reports it.
 */
export interface LatencyModel {
  readonly connectMs: number;
  readonly operationMs: number;
  readonly discoverMs: number;
  readonly disconnectMs: number;
  readonly supervisionTimeoutMs: number;
  readonly advertisingIntervalMs: number;
  readonly lowPowerAdvertisingIntervalMs: number;
  readonly adapterMs: number;
}

export const ANDROID_PHONE_LATENCY: LatencyModel = {
  connectMs: 500,
  operationMs: 45,
  discoverMs: 450,
  disconnectMs: 45,
  supervisionTimeoutMs: 5000,
  advertisingIntervalMs: 200,
  lowPowerAdvertisingIntervalMs: 1000,
  adapterMs: 100,
};

export const IOS_PHONE_LATENCY: LatencyModel = {
  connectMs: 350,
  operationMs: 30,
  discoverMs: 300,
  disconnectMs: 30,
  supervisionTimeoutMs: 2000,
  advertisingIntervalMs: 200,
  lowPowerAdvertisingIntervalMs: 1000,
  adapterMs: 100,
};

/** Every report on the next timer turn; advertisements still come once per (short) interval. */
export const ZERO_LATENCY: LatencyModel = {
  connectMs: 0,
  operationMs: 0,
  discoverMs: 0,
  disconnectMs: 0,
  supervisionTimeoutMs: 0,
  advertisingIntervalMs: 10,
  lowPowerAdvertisingIntervalMs: 10,
  adapterMs: 0,
};

/** Named presets: a phone of the platform, or no latency at all. */
export const LATENCY_PRESETS = {
  phone: (platform: 'Android' | 'iOS'): LatencyModel =>
    platform === 'iOS' ? IOS_PHONE_LATENCY : ANDROID_PHONE_LATENCY,
  zero: (): LatencyModel => ZERO_LATENCY,
} as const;
