import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../platform/registry';
import { isLoggingToServerEnabled, logger, setLogUploader, type LogBody } from './logger';
import { forgetAllSecrets, registerSecret } from './redaction';

const lines: string[] = [];
installPlatform({
  log: { write: (level: string, line: string) => lines.push(`${level} ${line}`) },
  device: { get: () => ({ platform: 'Android', version: '14', uuid: 'phone-1', model: 'Pixel' }) },
} as unknown as Platform);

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
    lines.length = 0;
    forgetAllSecrets();
    for (const secret of Object.values(CANARIES)) registerSecret(secret);
  });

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
    logger.info('code 12 at 2012-01-12');
    expect(lines[0]).toBe('INFO code [redacted] at 2012-01-[redacted]');
  });
});

describe('portal sink', () => {
  it('sends nothing while off, and INFO and above once on', () => {
    const sent: LogBody[] = [];
    setLogUploader((body) => sent.push(body));
    logger.error('before');
    expect(sent).toEqual([]);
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
    installPlatform({ ...sim.platform, log: { write: (level, line) => lines.push(`${level} ${line}`) } });
    forgetAllSecrets();
    lines.length = 0;
    const { keepStoredSecrets } = await import('./secrets');
    const { parseAssignments } = await import('../portal/portalLocks');
    keepStoredSecrets();
    parseAssignments([{ deviceMacId: '00:0B:57:00:00:01', passcode: '13579', role: 'ADMIN' }]);
    logger.info('password Hunter-2-Canary, passcodes 24681 and 13579');
    expect(lines).toEqual(['INFO password [redacted], passcodes [redacted] and [redacted]']);
  });
});
