// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import noUnsanitized from 'eslint-plugin-no-unsanitized';
import prettier from 'eslint-config-prettier';
import floorTable from './floors.json' with { type: 'json' };

/**
 * Folder names directly under src/, from which the layering zones below are built. Each name
 * except 'shell' is crossed with each adapter family, giving 9 × 3 = 27 zones that bar the folder
 * from the adapters. 'shell' is filtered out there because a zone on its whole folder would also
 * catch src/shell/entries/, which has to import a family. The peer zones use all ten names,
 * 'shell' included. A new folder under src/ gets neither kind of zone until its name is added
 * here.
 */
const SUBSYSTEMS = [
  'link',
  'discovery',
  'portal',
  'users',
  'maintenance',
  'history',
  'locklist',
  'widgets',
  'shell',
  'fleet',
];
const FAMILIES = ['sim', 'web', 'capacitor'];
/**
 * A pattern group for `no-restricted-imports`, kept as a constant because two config blocks below
 * need it: the one for all of src/ and the one for src/history/secrets.ts. ESLint replaces a
 * rule's options when a later block sets them again and does not merge them, so a block that
 * restates the rule must list this group again or lose the plugin ban for its files.
 */
const CAPACITOR_PLUGINS = {
  group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'capacitor-*'],
  message: 'Capacitor plugins are reached only through the adapters of src/platform/capacitor/.',
};

/** The floors of src/ (floors.json): a module imports only from its own floor or lower ones. */
const FLOORS = floorTable.floors;

/**
 * The order of floors.json carries the meaning: the lowest floor comes first, and each zone
 * forbids its floor the files of all floors after it. With three floors A, B, C, the first zone
 * bars A from B and C, the second bars B from C, and C gets none, since nothing lies above it;
 * `slice(0, -1)` drops it. Moving an entry therefore changes which imports are allowed. The
 * message counts floors from 1, hence `index + 1`. A file that no floor lists is not bound by
 * these zones.
 */
const floorZones = FLOORS.slice(0, -1).map((floor, index) => ({
  target: floor.files.map((path) => `./${path}`),
  from: FLOORS.slice(index + 1).flatMap((higher) => higher.files.map((path) => `./${path}`)),
  message:
    `Floor ${index + 1} (${floor.name}) imports only from its own floor or lower ones (floors.json, ARCHITECTURE.md). ` +
    'To tell a higher floor about a change, offer a subscription (onRecordChanged, onAdvertisement, onScanNotice, ' +
    'onLinkNotice, onAdminSessionStart, onSessionEnd, onMessageClosed, onFilterChanged) and let the page start in ' +
    'src/shell/ wire it; or move the code to the floor whose modules it needs.',
}));

/** The features above the link reach a lock only through its narrow session interface. */
const lockSessionZone = {
  target: [
    './src/users',
    './src/maintenance',
    './src/widgets',
    './src/fleet',
    './src/history/historyRetrieval.ts',
  ],
  from: ['attempt', 'connecting', 'disconnection', 'instructionQueue', 'session', 'sessionEvents'].map(
    (module) => `./src/link/${module}.ts`,
  ),
  message:
    "Features reach a lock through src/link/lockSession.ts (writeValue, readValue, readRepeatedly, writeInstruction, openSession, onAdminSessionStart, onSessionEnd, onLinkNotice, registerResetStep), not through the link's own modules.",
};

/** Import zones of the layering; each message names what to use instead. */
const layeringZones = [
  ...floorZones,
  lockSessionZone,
  ...FAMILIES.map((family) => ({
    target: './src/platform/*.ts',
    from: `./src/platform/${family}`,
    message:
      'Platform interfaces import no adapter family: the families implement the interfaces, not the reverse.',
  })),
  ...SUBSYSTEMS.filter((s) => s !== 'shell').flatMap((subsystem) =>
    FAMILIES.map((family) => ({
      target: `./src/${subsystem}`,
      from: `./src/platform/${family}`,
      message:
        'Subsystems use the platform interfaces through platform() of src/platform/registry.ts; only the page entries in src/shell/entries/ pick an adapter family.',
    })),
  ),
  ...FAMILIES.map((family) => ({
    target: './src/shell/*.ts',
    from: `./src/platform/${family}`,
    message:
      'Only the page entries in src/shell/entries/ pick an adapter family; other shell modules use platform() of src/platform/registry.ts.',
  })),
  {
    target: './src',
    from: './peers',
    message:
      'The app never imports the peers: journeys against them live in test/, and the demo launcher in peers/demo/ wires them together.',
  },
  ...['lock', 'portal'].flatMap((peer) =>
    [...SUBSYSTEMS.map((s) => `./src/${s}`), ...FAMILIES.map((f) => `./src/platform/${f}`)].map((from) => ({
      target: `./peers/${peer}`,
      from,
      message:
        'A peer is written from the wire contracts alone: it may import only the platform interface types of src/platform/*.ts.',
    })),
  ),
];

/**
 * Blocks apply in order, and for a file matched by several the last setting of a rule wins, so
 * exceptions must stay below the general src/ block. For example, src/history/secrets.ts first
 * gets both import patterns, then its own block leaves only the plugin ban, which lets it import
 * registerSecret from the redaction module. The first object holds nothing but `ignores`, which
 * makes it exclude those paths from the whole run; a `files` key would limit it to its own block.
 * Prettier's entry stands last so that it can switch off formatting rules set earlier.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'test-artifacts/',
      '.demo-data/',
      'www/strings/',
      'www/vendor/',
      // The native projects: their copy of the built pages, and generated files.
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', '*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX, 'no-unsanitized': noUnsanitized },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js', '.json'] })],
      // The import graph (import circles) is read from TypeScript sources too.
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
      'no-unsanitized/property': 'error',
      'no-unsanitized/method': 'error',
    },
  },
  {
    // Tests install the simulated family and drive the peers: the layering binds the product code.
    files: ['src/**/*.ts', 'peers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layeringZones }],
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            CAPACITOR_PLUGINS,
            {
              group: ['**/history/redaction'],
              importNames: ['registerSecret', 'forgetSecret', 'forgetAllSecrets'],
              message:
                'Secrets enter through src/history/secrets.ts (keepSecret, dropSecret, readSecret, storeSecret).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/shell/entries/**', 'src/history/secrets.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='secureStore']",
          message:
            'The secure store is reached through src/history/secrets.ts (readSecret, storeSecret, removeSecret), so that every secret is kept out of the log.',
        },
      ],
    },
  },
  {
    files: ['src/history/secrets.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR_PLUGINS] }] },
  },
  {
    files: ['src/platform/capacitor/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The platform log adapters are the logger's outlet to the console.
    files: ['src/platform/web/log.ts', 'src/platform/sim/log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['peers/lock/**/*.ts', 'peers/portal/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**'],
              allowTypeImports: true,
              message:
                'A peer may import only the platform interface types of src/platform/*.ts, as `import type`.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
