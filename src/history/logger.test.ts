/*
 * Exercises the logger end to end: a platform stub captures each written line in the shared
 * `lines` array, and the tests compare the captured text with what redaction should leave.
 * Secrets, the upload flag, the uploader and the installed platform are module state that outlives
 * a test, so the tests clear secrets and lines themselves where they matter. Fixed cases pin down
 * the token rules, and a property test mixes many random secrets into one line. The last two
 * groups check the upload and the registration of stored and received secrets.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform/registry';
import { isLoggingToServerEnabled, logger, setLogUploader, type LogBody } from './logger';
import { forgetAllSecrets, forgetSecret, registerSecret } from './redaction';

const lines: string[] = [];
// Only `log` and `device` exist here, the two parts logger.ts reaches for; a test that needs the
// secure store must install another platform, as the last one does. Each entry is level, space,
// text, so expectations start with "INFO ".
installPlatform({
  log: { write: (level: string, line: string) => lines.push(`${level} ${line}`) },
  device: { get: () => ({ platform: 'Android', version: '14', uuid: 'phone-1', model: 'Pixel' }) },
} as unknown as Platform);

/**
 * Two digits per character, so '4321' becomes 34333231; the padding matters for codes below 16.
 */
const hexOf = (text: string): string =>
  Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

/** Secrets of every kind the app holds, each with the forms in which a careless line could carry it. */
const CANARIES = {
  password: 'Canary-Pa55word!',
  userPasscode: '4321',
  adminPasscode: '43214',
  superAdminPasscode: '432143',
  sessionKey: '4321432143214321',
  token: 'tok_8fJ2kQ9zLmN4xR7v',
};

const LEVELS = ['debug', 'info', 'warn', 'error'] as const;

describe('log redaction', () => {
  beforeEach(() => {
    // Emptied in place, because the platform stub holds this same array.
    lines.length = 0;
    forgetAllSecrets();
    // The numeric canaries begin alike (4321, 43214, 432143), yet digits match only as a whole
    // run, so each one must be registered for its own case to pass.
    for (const secret of Object.values(CANARIES)) registerSecret(secret);
  });

  // Built while the tests are collected, before any secret is registered: six secrets in four
  // forms give 24 cases.
  const cases = Object.entries(CANARIES).flatMap(([name, secret]) => [
    [`${name} raw`, secret],
    [`${name} hex`, hexOf(secret)],
    [`${name} upper-case hex`, hexOf(secret).toUpperCase()],
    [`${name} Base64`, btoa(secret)],
  ]);

  it.each(cases)('keeps the %s form out of every level', (_, form) => {
    for (const level of LEVELS) logger[level](`value=${form} end`);
    expect(lines).toHaveLength(LEVELS.length);
    for (const line of lines) {
      expect(line).not.toContain(form);
      expect(line).toContain('[redacted]');
    }
  });

  it('scrubs encrypted frames by their shape, and leaves ordinary text alone', () => {
    // No canary is in this line. The frame goes by its shape alone, 22 Base64 characters and "==",
    // while 1234 is not a registered passcode and stays.
    logger.info('wrote ZmFrZWZyYW1lYmxvY2sxMg== to the lock after 1234 ms');
    expect(lines[0]).toBe('INFO wrote [redacted] to the lock after 1234 ms');
  });

  it.each([
    ['a date and a wait', '0000', '2024-05-01, waited 10000 ms', '2024-05-01, waited 10000 ms'],
    [
      'the passcode standing alone',
      '0000',
      'typed 0000, waited 10000 ms',
      'typed [redacted], waited 10000 ms',
    ],
    ['the passcode between letters', '1111', 'request U1111P sent', 'request U[redacted]P sent'],
    ['the year that is the passcode', '2024', '2024-05-01 and 12024', '[redacted]-05-01 and 12024'],
    ['the hex form inside a longer hex run', '1111', 'hash 0A31313131FF', 'hash 0A31313131FF'],
    ['the hex form alone', '1111', 'bytes 31313131 end', 'bytes [redacted] end'],
    ['the Base64 form inside a longer Base64 run', '1111', 'frame xMTExMQ== end', 'frame xMTExMQ== end'],
    ['the Base64 form alone', '1111', 'frame MTExMQ== end', 'frame [redacted] end'],
  ])('matches a passcode as a whole token: %s', (_, passcode, line, logged) => {
    forgetAllSecrets();
    registerSecret(passcode);
    logger.info(line);
    expect(lines[0]).toBe(`INFO ${logged}`);
  });

  it('keeps a short passcode out only where it stands as a word', () => {
    forgetAllSecrets();
    registerSecret('12');
    // The run 2012 is longer than the secret and stays; the final 12 stands between "-" and the
    // end of the line and goes.
    logger.info('code 12 at 2012-01-12');
    expect(lines[0]).toBe('INFO code [redacted] at 2012-01-[redacted]');
  });

  it('looks again beside a redacted part: a passcode right before a password is a whole token', () => {
    forgetAllSecrets();
    registerSecret('5678abc');
    registerSecret('1234');
    // The first pass finds only 5678abc, since the digit run is 12345678. Once that part is
    // masked, 1234 is a run of its own and the second pass takes it. The two parts touch without
    // overlapping, so two marks appear.
    logger.info('typed 12345678abc');
    expect(lines[0]).toBe('INFO typed [redacted][redacted]');
  });

  it('follows the secrets as they come and go between lines', () => {
    forgetAllSecrets();
    registerSecret('2468');
    logger.info('2468 1357');
    // The first logged line has already built the lookup sets, so this secret must be added to
    // them; forgetting one below discards the sets and they are built anew.
    registerSecret('1357');
    logger.info('2468 1357');
    forgetSecret('2468');
    logger.info('2468 1357');
    expect(lines).toEqual(['INFO [redacted] 1357', 'INFO [redacted] [redacted]', 'INFO 2468 [redacted]']);
  });

  // Secrets as the app holds them: passcodes, card serial numbers (raw bytes), passwords and
  // tokens; among hundreds of them, every form between punctuation is one redacted part.
  const passcode = fc.stringMatching(/^[0-9]{4,6}$/);
  const cardNumber = fc.string({
    unit: fc.integer({ min: 1, max: 0xff }).map((code) => String.fromCharCode(code)),
    minLength: 5,
    maxLength: 5,
  });
  // Passwords often begin alike.
  const password = fc
    .tuple(fc.constantFrom('Pass', 'pass', 'Admin-', ''), fc.stringMatching(/^[A-Za-z0-9_-]{4,16}$/))
    .map(([start, rest]) => `${start}${rest}`)
    .filter((text) => /[^0-9]/.test(text));
  const secret = fc.oneof(passcode, cardNumber, password);
  // Five forms, indexed 0 to 4 to match `fc.nat(4)` below. Some coincide: a six-digit passcode has
  // no Base64 padding to strip.
  const formsOf = (text: string): string[] => {
    const bytes = Array.from(text, (ch) => ch.charCodeAt(0));
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    const base64 = btoa(String.fromCharCode(...bytes));
    return [text, hex, hex.toUpperCase(), base64, base64.replace(/=+$/, '')];
  };
  // No separator holds a digit, letter, "+" or "/", so each one ends the run before it and keeps
  // neighbouring forms apart.
  const separator = fc.constantFrom(' ', ', ', ': ', ' (', ') ', ' | ');

  it('redacts every form of every secret, however many there are, and leaves the text around', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(secret, { minLength: 1, maxLength: 40 }),
        fc.array(fc.tuple(separator, fc.nat(), fc.nat(4)), { minLength: 1, maxLength: 8 }),
        fc.array(fc.integer({ min: 1111, max: 9999 }).map(String), { minLength: 300, maxLength: 300 }),
        (held, picks, crowd) => {
          // `beforeEach` runs once for the whole property, not for each of its 200 runs, so
          // secrets and lines are reset here.
          forgetAllSecrets();
          lines.length = 0;
          for (const other of crowd) registerSecret(other);
          for (const one of held) registerSecret(one);
          // The remainder turns any number into a valid index: with 3 held secrets, 7 picks number
          // 1.
          const parts = picks.map(([sep, which, form]) => [sep, formsOf(held[which % held.length]!)[form]!]);
          logger.info(`${parts.map(([sep, form]) => `${sep}${form}`).join('')}.`);
          expect(lines).toEqual([`INFO ${parts.map(([sep]) => `${sep}[redacted]`).join('')}.`]);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('portal sink', () => {
  it('sends nothing while off, and INFO and above once on', () => {
    const sent: LogBody[] = [];
    setLogUploader((body) => sent.push(body));
    // Dropped rather than queued: the final expectation holds only the line logged after switching
    // on.
    logger.error('before');
    expect(sent).toEqual([]);
    // Sets the flag to true and returns nothing. Nothing in this file clears it, so later tests
    // upload as well.
    isLoggingToServerEnabled();
    logger.debug('not sent');
    logger.info('sent');
    expect(sent).toEqual([
      {
        logLevel: 'INFO',
        devicePlatform: 'Android',
        uid: 'phone-1',
        deviceVersion: '14',
        deviceModel: 'Pixel',
        version: '636',
        message: 'sent',
      },
    ]);
  });
});

describe('the secrets the app holds', () => {
  it('are kept out of the log from the page start, and as they arrive from the portal', async () => {
    const { createSimPlatform } = await import('../platform/sim');
    const { createSimStores } = await import('../platform/sim/stores');
    const sim = createSimPlatform({
      stores: createSimStores({ secure: { password: 'Hunter-2-Canary', 'lockPasscode:AA': '24681' } }),
    });
    // Must come before `keepStoredSecrets`, which reads the secure store of whichever platform is
    // installed at that moment.
    installPlatform({ ...sim.platform, log: { write: (level, line) => lines.push(`${level} ${line}`) } });
    forgetAllSecrets();
    lines.length = 0;
    const { keepStoredSecrets } = await import('./secrets');
    const { parseAssignments } = await import('../portal/portalLocks');
    keepStoredSecrets();
    // The test never registers 13579 itself, so the last expectation holds only if parsing does.
    parseAssignments([{ deviceMacId: '00:0B:57:00:00:01', passcode: '13579', role: 'ADMIN' }]);
    logger.info('password Hunter-2-Canary, passcodes 24681 and 13579');
    expect(lines).toEqual(['INFO password [redacted], passcodes [redacted] and [redacted]']);
  });
});
