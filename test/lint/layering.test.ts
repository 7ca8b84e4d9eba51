/*
 * Lints short snippets as if they stood at made-up paths and looks at which rules answer.
 * ruleIdsFor turns each report into one string, rule id first, and the tables pair a path and a
 * snippet with the rule expected to open one of those strings. The path decides as much as the
 * code: importing the sim family is refused in src/link and allowed in src/shell/entries. The
 * table tests share one ESLint instance without type information, while the floating promise test
 * builds its own with it.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Proves the lint rules that keep the layering and the safety rules: each fixture is linted as if
 * it stood at the given path, and must fail with the named rule.
 */

const eslint = new ESLint({
  cwd: process.cwd(),
  // Fixtures are linted at paths where no file exists, so without type information.
  overrideConfig: [
    tseslint.configs.disableTypeChecked,
    {
      rules: {
        '@typescript-eslint/consistent-type-imports': 'off',
        '@typescript-eslint/no-unused-vars': 'off',
      },
    },
  ],
});

/**
 * Relative paths are resolved against the working directory, so the tests must run from the
 * repository root. A report without a rule id, such as a syntax error, is labelled parse; a broken
 * snippet then shows up under that name and cannot pass for the expected rule.
 */
async function ruleIdsFor(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path });
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

const RESTRICTED = 'import-x/no-restricted-paths';

describe('layering', () => {
  // Static and dynamic imports have rows of their own, because a rule that looked at import
  // statements alone would let import() through. The last two rows expect other rules than the
  // path rule: a peer may take types from the platform but no values, and a plugin is refused by
  // package name.
  it.each([
    [
      'a subsystem importing an adapter family',
      'src/link/fixture.ts',
      "import { createSimPlatform } from '../platform/sim';\nexport const x = createSimPlatform;",
      RESTRICTED,
    ],
    [
      'a subsystem importing an adapter family dynamically',
      'src/discovery/fixture.ts',
      "export const load = () => import('../platform/sim/keyValue');",
      RESTRICTED,
    ],
    [
      'a shell module that is not a page entry picking a family',
      'src/shell/fixture.ts',
      "export const load = () => import('../platform/sim');",
      RESTRICTED,
    ],
    [
      'a platform interface importing a subsystem',
      'src/platform/fixture.ts',
      "import { logger } from '../history/logger';\nexport const x = logger;",
      RESTRICTED,
    ],
    [
      'a platform interface importing a family',
      'src/platform/fixture.ts',
      "import { createSimPlatform } from './sim';\nexport const x = createSimPlatform;",
      RESTRICTED,
    ],
    [
      'the app importing a peer',
      'src/portal/fixture.ts',
      "import { x } from '../../peers/lock/profile';\nexport const y = x;",
      RESTRICTED,
    ],
    [
      'the app importing a peer dynamically',
      'src/users/fixture.ts',
      "export const load = () => import('../../peers/portal/app');",
      RESTRICTED,
    ],
    [
      'a peer importing app code',
      'peers/lock/fixture.ts',
      "import { logger } from '../../src/history/logger';\nexport const x = logger;",
      RESTRICTED,
    ],
    [
      'a peer importing a platform value',
      'peers/portal/fixture.ts',
      "import { isFailure } from '../../src/platform/result';\nexport const x = isFailure;",
      '@typescript-eslint/no-restricted-imports',
    ],
    [
      'a Capacitor plugin outside its adapters',
      'src/maintenance/fixture.ts',
      "import { Device } from '@capacitor/device';\nexport const x = Device;",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_, path, code, rule) => {
    const ids = await ruleIdsFor(path, code);
    expect(ids.some((id) => id.startsWith(`${rule}:`))).toBe(true);
  });

  // Counterparts of refused rows above, with the path or the kind of import changed: the page
  // entry differs from the shell module by its directory, and the peer takes a type instead of a
  // value.
  it.each([
    [
      'a page entry picking a family',
      'src/shell/entries/fixture.ts',
      "import { createSimPlatform } from '../../platform/sim';\nexport const x = createSimPlatform;",
    ],
    [
      'a subsystem using the registry',
      'src/link/fixture.ts',
      "import { platform } from '../platform/registry';\nexport const x = platform;",
    ],
    [
      'a peer importing interface types',
      'peers/lock/fixture.ts',
      "import type { BleCentral } from '../../src/platform/ble';\nexport type X = BleCentral;",
    ],
  ])('allows %s', async (_, path, code) => {
    // Only reports of the path rule count here; what other rules say about the snippet does not
    // matter.
    expect((await ruleIdsFor(path, code)).filter((id) => id.startsWith(RESTRICTED))).toEqual([]);
  });
});

describe('safety rules', () => {
  // In the markup rows the text comes in as a parameter, because the rules accept fixed literals.
  // In the secure store row the import itself is allowed, as the registry row above shows, so it
  // is the use of secureStore that has to be refused.
  it.each([
    ['console in the app', 'src/link/fixture.ts', "console.log('x');", 'no-console'],
    [
      'markup from a variable',
      'src/locklist/fixture.ts',
      'export function f(e: HTMLElement, name: string) { e.innerHTML = name; }',
      'no-unsanitized/property',
    ],
    [
      'markup inserted from a variable',
      'src/locklist/fixture.ts',
      "export function f(e: HTMLElement, name: string) { e.insertAdjacentHTML('beforeend', name); }",
      'no-unsanitized/method',
    ],
    [
      'the secure store read around the secrets room',
      'src/link/fixture.ts',
      "import { platform } from '../platform/registry';\nexport const x = platform().secureStore.get('k');",
      'no-restricted-syntax',
    ],
    [
      'a secret registered around the secrets room',
      'src/discovery/fixture.ts',
      "import { registerSecret } from '../history/redaction';\nexport const x = registerSecret;",
      'no-restricted-imports',
    ],
  ])('refuses %s', async (_, path, code, rule) => {
    const ids = await ruleIdsFor(path, code);
    expect(ids.some((id) => id.startsWith(`${rule}:`))).toBe(true);
  });

  it('refuses a floating promise', async () => {
    // No overrides here: the shared instance has the type-checked rules switched off, and this
    // rule needs types to know that f() returns a promise.
    const typed = new ESLint({ cwd: process.cwd() });
    // Type information needs a path that belongs to the TypeScript project, so the snippet borrows
    // that of a real module, whose content on disk is left alone. The call in g is neither awaited
    // nor otherwise handled, which is what the rule must catch.
    const [result] = await typed.lintText(
      'export async function f(): Promise<void> {}\nexport function g(): void {\n  f();\n}\n',
      {
        filePath: 'src/link/instructionQueue.ts',
      },
    );
    expect(result?.messages.map((m) => m.ruleId)).toContain('@typescript-eslint/no-floating-promises');
    // Type-aware lint builds the whole program first: slow on a busy machine.
  }, 90_000);
});
