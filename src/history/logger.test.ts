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
