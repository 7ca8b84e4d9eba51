import { createListenerSet } from '../platform/common/listeners';
import type { Unsubscribe } from '../platform/result';
import { closeDialog, presentMessage } from '../portal/dialogs';
import { isAdminView } from '../portal/storage';
import { t, tf } from '../shell/localisation';
import { mIsReadOrWriteErrorResponse, setReadOrWriteErrorResponse } from './instructionQueue';
import { mDeviceAllreadyConnected, mOperationType } from './session';

/** The lock list page's message, and the communication-error check of the lock view. */

export interface MessageClosed {
  /** The portal refused the stored account: closing the message signs out. */
  readonly afterLoginFailure: boolean;
}

const closings = createListenerSet<MessageClosed>();

/**
 * A message was closed. The sign-out follows a refused stored account; otherwise the lock view is
 * left when it has no link any more.
 */
export function onMessageClosed(listener: (closed: MessageClosed) => void): Unsubscribe {
  return closings.add(listener);
}

export async function showMessage(message: string, delayMs?: number): Promise<void> {
  await presentMessage(message, delayMs);
  closings.emit({ afterLoginFailure: mOperationType === 'appLoginFailed' });
}

/** The lock view's message of a failed operation is open: the end of its link needs no word more. */
let errorShownInLockView = false;

/** Reports a failed lock operation, or a lost link, in the lock view. */
export function checkAndShowMessageOnErrorResponse(): void {
  if (!isAdminView()) return;
  if (!mIsReadOrWriteErrorResponse && mDeviceAllreadyConnected !== 0) return;
  closeDialog('add_update_user');
  errorShownInLockView = true;
  void showMessage(t('ERROR_IN_COMMUNICATION')).then(() => (errorShownInLockView = false));
  setReadOrWriteErrorResponse(false);
}

/**
 * The lock ended the link while its lock view is shown: the person learns it now, not at the
 * next action, and closing the message returns to the list (the view shows nothing of a lock
 * that it has no link to). An open message of a failed operation says it already.
 */
export function tellLinkLostInLockView(name: string): void {
  if (!isAdminView() || errorShownInLockView) return;
  // Each form asked, none left out: what they keep, the message says is kept.
  const kept = [...typingKeepers].map((keep) => keep()).includes(true);
  closeDialog('add_update_user');
  const lost = name ? tf('NOTICE_LINK_LOST', name) : t('NOTICE_LINK_LOST_UNNAMED');
  void showMessage(kept ? `${lost} ${t('NOTICE_TYPING_KEPT')}` : lost);
}

/** Forms of the lock view that keep what was typed in them when the lock ends the link. */
const typingKeepers = new Set<() => boolean>();

/**
 * `keep` is asked, as the lock ends the link, to keep what the person typed in its form for the
 * next time it opens at that lock; it answers whether it kept anything.
 */
export function keepTypingWhenLinkLost(keep: () => boolean): Unsubscribe {
  typingKeepers.add(keep);
  return () => typingKeepers.delete(keep);
}
