/*
 * Describes connectivity as a current state plus a change subscription.
 */
import type { Unsubscribe } from './result';

export type NetworkEvent = 'online' | 'offline';

export interface NetworkState {
  isOnline(): Promise<boolean>;
  onChange(listener: (event: NetworkEvent) => void): Unsubscribe;
}
