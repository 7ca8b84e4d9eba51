/*
 * Builds the browser pages once with Vite into a temporary folder, then reads the build manifest
 * to see which chunks the entry pages pull in. The manifest that beforeAll parses is shared by
 * both tests, which collect the static import graph of the entries through staticallyLoaded. One
 * test expects no phone code in that graph; the other expects a single chunk in it that imports
 * the phone start dynamically.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

const ROOT = join(import.meta.dirname, '../../..');
const PHONE_ONLY =
  /^(src\/platform\/capacitor\/|plugins\/|node_modules\/(@capacitor|@capacitor-community|@aparajita|capacitor-))/;

/** The browser pages load only what their entries import statically; the phone family waits behind a dynamic import. */
describe('the browser build', () => {
  const out = mkdtempSync(join(tmpdir(), 'bundle-'));
  let manifest: Record<string, ManifestChunk>;
  beforeAll(async () => {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, manifest: true },
    });
    manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // A depth-first walk in which the same set is both the result and the guard against import
  // cycles. Dynamic imports are not followed, since a page fetches them later.
  function staticallyLoaded(key: string, seen = new Set<string>()): Set<string> {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) staticallyLoaded(next, seen);
    return seen;
  }

  it('keeps the phone family and every plug-in out of what a browser page loads', () => {
    const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
    // Pinning the count keeps the test from passing on an empty list of entries.
    expect(entries).toHaveLength(4);
    const loaded = new Set(entries.flatMap((entry) => [...staticallyLoaded(entry)]));
    // A shared chunk may have no source path, so its manifest key is tested instead.
    const phoneCode = [...loaded].filter((key) => PHONE_ONLY.test(manifest[key]?.src ?? key));
    expect(phoneCode).toEqual([]);
    // Code merged into a shared chunk does not show in its key, so the emitted text is searched as
    // well.
    for (const key of loaded) {
      expect(readFileSync(join(out, manifest[key]!.file), 'utf8')).not.toMatch(
        /BluetoothLe|CapacitorSQLite|WidgetBridge/,
      );
    }
  });

  it('still ships the phone family for the native shell, behind the page start', () => {
    const phoneStart = '../src/shell/entries/nativePage.ts';
    const loaded = new Set(
      Object.keys(manifest)
        .filter((key) => manifest[key]?.isEntry)
        .flatMap((entry) => [...staticallyLoaded(entry)]),
    );
    const starters = [...loaded].filter((key) => manifest[key]?.dynamicImports?.includes(phoneStart));
    expect(starters).toHaveLength(1);
    expect(readFileSync(join(out, manifest[phoneStart]!.file), 'utf8')).toMatch(/BluetoothLe/);
  });
});
