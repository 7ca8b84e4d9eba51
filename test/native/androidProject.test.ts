/*
 * Matches text in the Android manifest, follows its reference to the backup rules file, and checks
 * there that the app's stored data stays out of both kinds of copy.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The Android project as the app needs it, read from its files (no Android SDK here). */

const MAIN = resolve(import.meta.dirname, '../../android/app/src/main');
const read = (path: string): string => readFileSync(resolve(MAIN, path), 'utf8');
const attribute = (element: string, name: string): string | undefined =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(element)?.[1];

describe('the Android project', () => {
  const application = /<application\b[^>]*>/.exec(read('AndroidManifest.xml'))?.[0] ?? '';

  it("keeps the app's stores out of cloud backups and transfers to another phone", () => {
    expect(attribute(application, 'android:allowBackup')).toBe('false');
    expect(attribute(application, 'android:fullBackupContent')).toBe('false');
    const rules = attribute(application, 'android:dataExtractionRules');
    expect(rules).toMatch(/^@xml\//);
    const text = read(`res/xml/${rules!.slice('@xml/'.length)}.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes empty text, which fails the domain check below rather than
      // passing unnoticed.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(text)?.[1] ?? '';
      const excluded = [...section.matchAll(/<exclude domain="([^"]+)"/g)].map(([, domain]) => domain);
      expect(excluded, kind).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref']));
      expect(section, kind).not.toContain('<include');
    }
  });
});
