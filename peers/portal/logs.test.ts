/*
 * Runs log uploads against a new test portal per test: an accepted line is stored with the id of
 * the account that sent it, and a malformed one is answered 400 and leaves nothing in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPortal, PEOPLE, type TestPortal } from './testSupport';

const LOGS = '/v1/iot_service/korvel-app/logs';
/**
 * A complete line that the portal accepts. Each refusal case below spoils one field of it, so the
 * 400 can be put down to that field.
 */
const line = {
  logLevel: 'WARN',
  devicePlatform: 'Android',
  uid: 'device-1',
  deviceVersion: '14',
  deviceModel: 'Pixel',
  version: '636',
  message: 'Lock did not answer',
};

let portal: TestPortal;
beforeEach(async () => {
  portal = await buildTestPortal();
});
afterEach(() => portal.close());

describe('logs', () => {
  it('keeps an uploaded line with the account that sent it', async () => {
    const token = await portal.signIn(PEOPLE.ada);
    const answer = await portal.call('POST', LOGS, { token, body: line });
    expect(answer.statusCode).toBe(200);
    const [stored] = portal.store.logs.recent(1);
    expect(stored).toMatchObject({
      ...line,
      accountId: portal.store.accounts.accountByEmail(PEOPLE.ada.email)!.id,
    });
  });

  it.each([
    { case: 'an unknown level', body: { ...line, logLevel: 'TRACE' } },
    { case: 'no message', body: { ...line, message: undefined } },
    { case: 'a numeric uid', body: { ...line, uid: 42 } },
  ])('refuses $case with 400', async ({ body }) => {
    const token = await portal.signIn(PEOPLE.ada);
    expect((await portal.call('POST', LOGS, { token, body })).statusCode).toBe(400);
    // The status alone would not show that the line was refused before it was stored.
    expect(portal.store.logs.recent(1)).toEqual([]);
  });
});
