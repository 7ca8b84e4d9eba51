/*
 * Takes a person through the portal's registration with plain fetch calls, checking each answer so
 * that a failing step stops the test where it happened. One function registers and hands over to
 * the other, which also serves alone when the verification mail has already gone out. The caller's
 * mail array is the shared state: the demo has to be started so that its outgoing mails land in
 * it.
 */
import { expect } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import type { OutgoingMail } from '../../peers/portal/settings';

/**
 * Opens an account at the demo's portal as a newcomer does: the registration, then the printed
 * verification link, whose page sets the password.
 */
export async function openDemoAccount(
  demo: Demo,
  mails: readonly OutgoingMail[],
  person: { readonly email: string; readonly password: string },
): Promise<void> {
  const registered = await fetch(`${demo.url}/v2/iot_service/users/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: person.email,
      firstName: 'New',
      lastName: 'Comer',
      employeeId: '',
      division: '',
    }),
  });
  expect(registered.status).toBe(200);
  await finishDemoAccount(demo, mails, person);
}

/** Follows the verification link mailed to the person, confirms the account and chooses the password. */
export async function finishDemoAccount(
  demo: Demo,
  mails: readonly OutgoingMail[],
  person: { readonly email: string; readonly password: string },
): Promise<void> {
  // Looked up once, without polling, so the mail must be in the array by now. With several
  // matching mails the first one is followed.
  const mail = mails.find((sent) => sent.to === person.email && sent.subject === 'verify-account');
  expect(mail, `a verification mail to ${person.email}`).toBeDefined();
  const page = await (await fetch(mail!.link)).text();
  const confirm = /name="token" value="([^"]+)"/.exec(page)?.[1];
  expect(confirm, 'the confirmation form of the verification page').toBeDefined();
  const confirmed = await fetch(`${demo.url}/v1/auth-service/verify-account`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: confirm }),
  });
  expect(confirmed.status).toBe(200);
  // A second token: the one from the page confirmed the account, this one, which may be null, goes
  // with the new password.
  const token = ((await confirmed.json()) as { passwordToken: string | null }).passwordToken;
  expect(token, 'the password link of the confirmed account').toBeTruthy();
  const set = await fetch(`${demo.url}/v1/auth-service/set-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, password: person.password }),
  });
  expect(set.status).toBe(200);
}
