/*
 * Registers a vitest suite that checks a `NetworkState` while the opener's `setOnline` switches
 * the connection. It compares the events that listeners receive with the state that `isOnline`
 * reports.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkEvent, NetworkState } from '../network';

export interface NetworkSubject {
  /** Starts online. */
  readonly network: NetworkState;
  /** The phone's connection comes or goes; the family reports it as the platform would. */
  readonly setOnline: (online: boolean) => void;
}

export function networkContract(open: () => Promise<NetworkSubject>): void {
  describe('NetworkState contract', () => {
    it('reports each change to every listener and tells the current state', async () => {
      const { network, setOnline } = await open();
      const first: NetworkEvent[] = [];
      const second: NetworkEvent[] = [];
      network.onChange((event) => first.push(event));
      network.onChange((event) => second.push(event));
      // Subscribing must not itself raise an event: the phone is online here, yet the lists
      // expected below start with `offline`.
      expect(await network.isOnline()).toBe(true);
      setOnline(false);
      expect(await network.isOnline()).toBe(false);
      setOnline(true);
      // Checked without waiting after the last `setOnline`, so the listeners must have been called
      // by the time it returns.
      expect(first).toEqual(['offline', 'online']);
      expect(second).toEqual(first);
    });

    it('stops reporting to a listener that unsubscribed', async () => {
      const { network, setOnline } = await open();
      const events: NetworkEvent[] = [];
      const unsubscribe = network.onChange((event) => events.push(event));
      setOnline(false);
      unsubscribe();
      setOnline(true);
      expect(events).toEqual(['offline']);
    });
  });
}
