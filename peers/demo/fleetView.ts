import type { MechanicalFault, PlatformName } from '../lock';

/** What GET /fleet/state answers about one lock; the fleet panel and the tests read it. */
export interface LockView {
  /** The lock's number in the fleet, which POST /fleet/:lock/:action takes (as does its name). */
  readonly id: number;
  readonly name: string;
  readonly lockType: string;
  readonly level: number;
  /** "AA:BB:CC:DD:EE:FF", or null for an old-version lock. */
  readonly macId: string | null;
  /** The lock's radio address for each platform the bridge has served so far. */
  readonly addresses: Partial<Record<PlatformName, string>>;
  readonly locked: boolean;
  readonly linked: boolean;
  readonly inRange: boolean;
  readonly battery: number;
  readonly charging: boolean;
  readonly batteryType: string;
  readonly findMe: boolean;
  readonly fault: MechanicalFault | null;
  readonly lockout: boolean;
  readonly sharedUse: boolean;
  readonly rfid: boolean;
  /** A card add waits for a card to be shown ("Show card"). */
  readonly waitingForCard: boolean;
  /** The lock's user table, by e-mail hash (16 hex digits) and role; passcodes are not shown. */
  readonly users: readonly LockUserView[];
  /** What the app's STATUS tab shows and changes. */
  readonly settings: LockSettingsView;
}

export interface LockUserView {
  readonly hash: string;
  readonly role: 'admin' | 'user' | 'card';
  /** A self-activating card user, who still has to register his card. */
  readonly selfActivating: boolean;
}

export interface LockSettingsView {
  readonly firmware: string;
  readonly highSecurity: boolean;
  readonly usb: boolean;
  readonly lowPowerBle: boolean;
  readonly ledFlashing: boolean;
  /** RFID locks: the reader's card technology. */
  readonly cardType: 'Mifare ISO14443A' | 'iClass SE' | null;
}

export interface FleetView {
  /** The platform the demo plays by default. */
  readonly platform: PlatformName;
  readonly locks: readonly LockView[];
}

/** The answer to POST /fleet/:lock/:action. */
export interface ActionAnswer {
  readonly lock: LockView;
  /** What the lock did, for a code or a card ("unlocked", "invalid", "lockedOut", ...). */
  readonly result?: string;
}

/** The physical actions of POST /fleet/:lock/:action, and the body each one takes. */
export const FLEET_ACTIONS = {
  code: 'a code typed on the keypad: {"code": "1234"} (1 to 6 digits)',
  card: 'a card held to the reader: {"csn": "04A1B2C3D4"} (10 hex digits)',
  findMe: 'the find-me button: {"on": true}',
  fault: 'a lasting mechanical fault: {"fault": "motor" | "knob" | "stuck" | null}',
  battery: 'the battery level: {"level": 0 to 100}',
  drain: 'drains the battery: {"by": 1 to 100} (default 10)',
  charge: 'charges the battery: {"by": 1 to 100} (default 10)',
  charging: 'the charger: {"on": true}',
  outOfRange: 'the lock leaves radio range: {}',
  inRange: 'the lock comes back in range: {}',
  changeAddress: 'a new radio address: {}',
  restart: 'ends the link, keeps the state: {}',
} as const;

export type FleetAction = keyof typeof FLEET_ACTIONS;
