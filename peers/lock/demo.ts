import description from './demoFleet.json' with { type: 'json' };
import { parseFleetDescription, type FleetDescription } from './fleet';

/** The demo fleet of `demoFleet.json`, checked. */
export function demoFleet(): FleetDescription {
  return parseFleetDescription(description);
}
