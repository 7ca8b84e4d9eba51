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

/** Follows the verification link mailed to the person and chooses the password on its page. */
export async function finishDemoAccount(
  demo: Demo,
  mails: readonly OutgoingMail[],
  person: { readonly email: string; readonly password: string },
): Promise<void> {
  const mail = mails.find((sent) => sent.to === person.email && sent.subject === 'verify-account');
  expect(mail, `a verification mail to ${person.email}`).toBeDefined();
  const page = await (await fetch(mail!.link)).text();
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1];
  expect(token, 'the password form of the verification page').toBeDefined();
  const set = await fetch(`${demo.url}/v1/auth-service/set-password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token, password: person.password }),
  });
  expect(set.status).toBe(200);
}
