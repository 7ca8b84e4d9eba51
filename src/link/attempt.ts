import type { Unsubscribe } from '../platform/result';

/**
 * The connection attempt of the current session: the stream of its connection reports, and the
 * completions of `connect` waiting for the session's outcome (shared by a retry and by a
 * reconnect for re-authentication).
 */

let waiting: ((succeeded: boolean) => void)[] = [];
/** While a failed attempt's link is being ended, its close settles nothing. */
let held = false;
let unsubscribeReports: Unsubscribe | undefined;
let reconnector: ((address: string) => Promise<boolean>) | undefined;

export function awaitSessionOutcome(): Promise<boolean> {
  return new Promise((resolve) => waiting.push(resolve));
}

/** Resolves the waiting completions; the link close calls it with its own outcome. */
export function settleSession(succeeded: boolean): void {
  if (held) return;
  const resolved = waiting;
  waiting = [];
  for (const resolve of resolved) resolve(succeeded);
}

/** Ends a failed attempt's link without settling: the caller decides the outcome afterwards. */
export async function withOutcomeHeld(end: () => Promise<unknown>): Promise<void> {
  held = true;
  try {
    await end();
  } finally {
    held = false;
  }
}

export function followConnectionReports(unsubscribe: Unsubscribe): void {
  unsubscribeReports?.();
  unsubscribeReports = unsubscribe;
}

/** The app ends the link itself: its own disconnect path closes it, not the connection's report. */
export function stopConnectionReports(): void {
  unsubscribeReports?.();
  unsubscribeReports = undefined;
}

/** The connecting side hands over how to connect again when the link reset must re-authenticate. */
export function setReconnector(connect: (address: string) => Promise<boolean>): void {
  reconnector = connect;
}

/** Connects again for a re-authentication; the new session's outcome settles the waiting completions. */
export function reconnect(address: string): void {
  if (!reconnector) {
    settleSession(false);
    return;
  }
  void reconnector(address).then(settleSession);
}
