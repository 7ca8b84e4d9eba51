/** The simulated lock fleet: locks, the radio around them, and the fleet description. */
export {
  createFleet,
  parseFleetDescription,
  toLockConfig,
  FleetDescriptionError,
  MAX_USER_CAPACITY,
} from './fleet';
export type {
  Fleet,
  FleetOptions,
  FleetDescription,
  LockDescription,
  UserDescription,
  HistoryDescription,
} from './fleet';
export { LockPeer } from './lock';
export type { LockPeerOptions, KeypadResult, CardShowResult, LockLink, LockChange } from './lock';
export { SimulatedRadio, DEVICE_NOT_FOUND, NOT_ENABLED, NOT_INITIALIZED, IS_NOT_DISCONNECTED } from './radio';
export type { RadioOptions, TraceEntry, PlatformName } from './radio';
export { ANDROID_PHONE_LATENCY, IOS_PHONE_LATENCY, ZERO_LATENCY, LATENCY_PRESETS } from './latency';
export type { LatencyModel } from './latency';
export { DEFAULT_LOCK_CONFIG, DEFAULT_LOCK_TIMING, DEFAULT_LOCK_BEHAVIOUR } from './lockState';
export type {
  LockConfig,
  LockTiming,
  LockBehaviour,
  MechanicalFault,
  BatteryType,
  CardType,
} from './lockState';
export { UUIDS, VELMORA_SERVICE, Instruction, Result, AuthCode, UpgradeStatus } from './profile';
export type { CharacteristicKey } from './profile';
export { mailHash } from './users';
export type { LinkEndReason } from './gattService';
export { demoFleet, eraFleet } from './demo';
