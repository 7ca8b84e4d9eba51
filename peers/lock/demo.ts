import description from './demoFleet.json' with { type: 'json' };
import eras from './eraFleet.json' with { type: 'json' };
import { parseFleetDescription, type FleetDescription } from './fleet';

/** The demo fleet of `demoFleet.json`, checked. */
export function demoFleet(): FleetDescription {
  return parseFleetDescription(description);
}

/**
 * The era fleet of `eraFleet.json`, checked: one lock at each firmware date from which the app
 * reads something new (incremental history, user mode, firmware upgrade, high security, card type,
 * checksum verification, the low-power Bluetooth, LED and USB switches, factory reset for all),
 * and an old-version lock; each sends the records of its era.
 */
export function eraFleet(): FleetDescription {
  return parseFleetDescription(eras);
}
