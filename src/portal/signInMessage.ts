import { presentMessage } from './dialogs';

/** The sign-in page's message: when it closes, the field named for it takes the focus. */

export type SignInField = 'userid' | 'pswrd';

/** The field that takes the focus when the current message closes. */
export let mFocusOnField: SignInField | '' = '';

export function setFocusOnField(field: SignInField | ''): void {
  mFocusOnField = field;
}

export async function showSignInMessage(message: string, delayMs?: number): Promise<void> {
  await presentMessage(message, delayMs);
  if (!mFocusOnField) return;
  document.getElementById(mFocusOnField)?.focus();
  mFocusOnField = '';
}
