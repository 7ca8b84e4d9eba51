import { createListenerSet } from '../platform/common/listeners';
import type { Unsubscribe } from '../platform/result';

/**
 * What the lock session tells the floors above it: the stages of the link, the start of an
 * administrator's session, and the reset steps that each subsystem registers for the end of a
 * session.
 */

export type LinkNotice =
  /** A connection attempt is under way (also each retry). */
  | { readonly kind: 'connecting'; readonly address: string }
  /** The link is up and the lock's service is known: time to authenticate. */
  | { readonly kind: 'linkUp'; readonly address: string }
  /** The lock, or the radio, ended the link. */
  | { readonly kind: 'linkLost'; readonly address: string }
  /** The app's own disconnect was confirmed. */
  | { readonly kind: 'disconnected'; readonly address: string }
  /** The app releases the link after its disconnect. */
  | { readonly kind: 'closing'; readonly address: string }
  /** The close was tried: done, or refused by the platform. */
  | { readonly kind: 'closed'; readonly address: string; readonly ok: boolean }
  /** The link reset ran: the session is over (or connects again at once to re-authenticate). */
  | { readonly kind: 'ended'; readonly address: string; readonly reconnecting: boolean };

const linkNotices = createListenerSet<LinkNotice>();
const adminSessions = createListenerSet<string>();

export function onLinkNotice(listener: (notice: LinkNotice) => void): Unsubscribe {
  return linkNotices.add(listener);
}

export function announceLink(notice: LinkNotice): void {
  linkNotices.emit(notice);
}

/** An administrator authenticated to administer the lock at this address (the lock view opens). */
export function onAdminSessionStart(listener: (address: string) => void): Unsubscribe {
  return adminSessions.add(listener);
}

export function announceAdminSession(address: string): void {
  adminSessions.emit(address);
}

/**
 * A step of the link reset for the lock just served. It runs before the session's device address
 * is forgotten, and answers true to keep that address (for work it still does on the lock's data).
 */
export type ServedLockStep = (servedAddress: string) => boolean;
/** A step of the link reset that clears a subsystem's session state; steps run in registration order. */
export type ResetStep = () => void;

const servedLockSteps: ServedLockStep[] = [];
const resetSteps: ResetStep[] = [];

function register<T>(steps: T[], step: T): Unsubscribe {
  steps.push(step);
  return () => {
    const index = steps.indexOf(step);
    if (index !== -1) steps.splice(index, 1);
  };
}

export function registerServedLockStep(step: ServedLockStep): Unsubscribe {
  return register(servedLockSteps, step);
}

export function registerResetStep(step: ResetStep): Unsubscribe {
  return register(resetSteps, step);
}

/** Runs every served-lock step; true when one keeps the address. */
export function runServedLockSteps(servedAddress: string): boolean {
  let keep = false;
  for (const step of [...servedLockSteps]) keep = step(servedAddress) || keep;
  return keep;
}

export function runResetSteps(): void {
  for (const step of [...resetSteps]) step();
}
