import { logger } from '../history/logger';
import { platform } from '../platform/registry';
import { checkIfUserLoggedIn } from './storage';

/** The connectivity flag every online operation consults first. */

export let mIsConnectivityAvailable = false;

/** Replays the pending user-to-lock requests; the user database installs it. */
let replayPendingRequests: () => void = () => logger.debug('No pending portal requests to replay yet');

export function setPendingRequestReplay(replay: () => void): void {
  replayPendingRequests = replay;
}

export function onOffline(): void {
  mIsConnectivityAvailable = false;
}

export function onOnline(): void {
  if (!mIsConnectivityAvailable && checkIfUserLoggedIn()) replayPendingRequests();
  mIsConnectivityAvailable = true;
}

/** Subscribes to the network reports and, when asked, takes the current state. */
export async function trackConnectivity(readCurrentState: boolean): Promise<void> {
  const network = platform().network;
  network.onChange((event) => (event === 'online' ? onOnline() : onOffline()));
  if (!readCurrentState) return;
  if (await network.isOnline()) onOnline();
  else onOffline();
}
