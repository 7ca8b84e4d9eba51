/*
 * Loads floors.json once and holds it against two things: the source tree, by walking src/ and
 * matching modules to table entries, and the ESLint configuration, by linting one-line snippets
 * under the paths of real modules. The snippets go through messagesFor, which keeps the messages
 * of one rule, so the tests see just what that rule said. The order of the table matters, because
 * a floor's number is its position counted from one. The last test needs its own ESLint instance
 * and fixture files on disk, since a circle has to be followed from file to file.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Proves the floors of src/: every module stands on exactly one floor, lint refuses an import from
 * a higher floor with the floor's message, and lint refuses an import circle.
 */

interface Floor {
  readonly name: string;
  /**
   * An entry is a file, a directory standing for all beneath it, or a pattern ending in *.ts for
   * the files directly in a directory; floorsOf tells them apart.
   */
  readonly files: readonly string[];
}

const ROOT = join(import.meta.dirname, '../..');
/**
 * The cast checks nothing at run time. The table is read while the module loads, so a missing or
 * malformed floors.json fails the whole file before any test runs.
 */
const { floors } = JSON.parse(readFileSync(join(ROOT, 'floors.json'), 'utf8')) as { floors: Floor[] };

/** The modules of src/ that floors govern: all but tests, adapter families and their contracts. */
function productModules(dir = join(ROOT, 'src')): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Relative to ROOT, so that the path has the form of a table entry, such as
    // src/link/session.ts.
    const rel = relative(ROOT, path);
    if (statSync(path).isDirectory()) {
      // Anchored at both ends: these four directories are skipped with all beneath them, while
      // files directly in src/platform still need a floor.
      return /^src\/platform\/(sim|web|capacitor|contracts)$/.test(rel) ? [] : productModules(path);
    }
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [rel] : [];
  });
}

function floorsOf(module: string): string[] {
  return floors
    .filter((floor) =>
      floor.files.some((entry) =>
        entry.endsWith('*.ts')
          ? module.startsWith(entry.slice(0, -4)) && !module.slice(entry.length - 4).includes('/')
          : module === entry || module.startsWith(`${entry}/`),
      ),
    )
    .map((floor) => floor.name);
}

describe('the floor table', () => {
  it('puts every module of src/ on exactly one floor', () => {
    const misplaced = productModules()
      .map((module) => [module, floorsOf(module)] as const)
      .filter(([, found]) => found.length !== 1);
    expect(misplaced).toEqual([]);
  });

  it('names only modules that exist', () => {
    // Patterns are left out, because statSync would look for a file with a literal star in its
    // name.
    const entries = floors.flatMap((floor) => floor.files.filter((entry) => !entry.includes('*')));
    const missing = entries.filter((entry) => {
      try {
        statSync(join(ROOT, entry));
        return false;
      } catch {
        return true;
      }
    });
    expect(missing).toEqual([]);
  });
});

const eslint = new ESLint({
  cwd: ROOT,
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
 * The path picks the configuration and is where relative imports resolve from; the code is linted
 * in place of whatever the file holds. Parse errors carry no rule id and drop out here, so a
 * snippet must be valid for an empty list to mean anything.
 */
async function messagesFor(path: string, code: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).filter((m) => m.ruleId === rule).map((m) => m.message);
}

const RESTRICTED = 'import-x/no-restricted-paths';

describe('imports between floors', () => {
  // The last column is the floor of the importing module, not of its target: navigation is refused
  // with 5 from lockUnlock.ts and with 4 from session.ts.
  it.each([
    ['a common room', 'src/portal/dialogs.ts', "import { startScan } from '../discovery/scanner';", 2],
    [
      'the record store',
      'src/discovery/lockRecords.ts',
      "import { addDevice } from '../locklist/lockList';",
      3,
    ],
    [
      'the portal client',
      'src/portal/portalLocks.ts',
      "import { mWidgets } from '../widgets/widgetBridge';",
      3,
    ],
    [
      'the scanner',
      'src/discovery/scanner.ts',
      "import { resetTestModeFlags } from '../link/lockUnlock';",
      4,
    ],
    [
      'the link reset',
      'src/link/disconnection.ts',
      "import { resetUserListState } from '../users/userList';",
      4,
    ],
    [
      'the answer check',
      'src/portal/responseCheck.ts',
      "import { mFetchingHistory } from '../history/historyRetrieval';",
      4,
    ],
    ['a feature', 'src/link/lockUnlock.ts', "import { onTabSelected } from './navigation';", 5],
    [
      'a feature, dynamically',
      'src/maintenance/statusTab.ts',
      "export const load = () => import('../link/navigation');",
      5,
    ],
    [
      'a screen',
      'src/locklist/lockList.ts',
      "import { wireLockListPage } from '../shell/lockListWiring';",
      6,
    ],
    ['a type from above', 'src/link/session.ts', "import type { TabName } from './navigation';", 4],
  ])('refuses %s importing from a higher floor', async (_, path, code, floor) => {
    const messages = await messagesFor(path, code, RESTRICTED);
    // Exactly one, so a single import must not be reported by several zones at once.
    expect(messages).toHaveLength(1);
    // Floors count from one and the array from zero: floor 4 is floors[3].
    expect(messages[0]).toContain(`Floor ${floor} (${floors[floor - 1]!.name})`);
    expect(messages[0]).toContain('onRecordChanged');
  });

  it.each([
    ['its own floor', 'src/link/connecting.ts', "import { disconnect } from './disconnection';"],
    [
      'a lower floor',
      'src/locklist/lockList.ts',
      "import { onLockUnlockIconClick } from '../link/passcodeDialogs';",
    ],
    ['the platform', 'src/history/logger.ts', "import { platform } from '../platform/registry';"],
    [
      'any floor, from the shell',
      'src/shell/lockListWiring.ts',
      "import { followScan } from '../locklist/lockList';",
    ],
  ])('allows an import from %s', async (_, path, code) => {
    expect(await messagesFor(path, code, RESTRICTED)).toEqual([]);
  });
});

describe('the lock-session interface', () => {
  it.each([
    ['the queue', "import { executeReadInstruction } from '../link/instructionQueue';"],
    ['the session values', "import { mCurrentDeviceBleMacId } from '../link/session';"],
    ['the disconnect', "import { disconnect } from '../link/disconnection';"],
  ])('is what a feature uses instead of %s', async (_, code) => {
    const messages = await messagesFor('src/users/userList.ts', code, RESTRICTED);
    expect(messages.some((message) => message.includes('src/link/lockSession.ts'))).toBe(true);
  });

  it('is open to the features', async () => {
    const code = "import { readRepeatedly } from '../link/lockSession';";
    expect(await messagesFor('src/maintenance/statusTab.ts', code, RESTRICTED)).toEqual([]);
  });
});

describe('import circles', () => {
  it('are refused in every module of src/ and peers/', async () => {
    for (const module of ['src/link/session.ts', 'src/shell/entries/webPage.ts', 'peers/lock/radio.ts']) {
      // Gives the merged configuration without linting, with severities as numbers, so 2 below
      // means error. A rule that is not configured gives undefined and fails too.
      const config = (await eslint.calculateConfigForFile(join(ROOT, module))) as {
        rules: Record<string, unknown[]>;
      };
      expect(config.rules['import-x/no-cycle']?.[0]).toBe(2);
    }
  });

  it('are found by the rule, through type imports too', async () => {
    const cycling = new ESLint({
      cwd: ROOT,
      overrideConfig: [
        tseslint.configs.disableTypeChecked,
        {
          files: ['test/lint/fixtures/**'],
          rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
        },
      ],
    });
    const [result] = await cycling.lintFiles([join(ROOT, 'test/lint/fixtures/cycle/first.ts')]);
    expect(result?.messages.map((m) => m.ruleId)).toContain('import-x/no-cycle');
  });
});
