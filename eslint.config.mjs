import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactNativeA11y from 'eslint-plugin-react-native-a11y';

// Layers of the app, lowest first. A folder may import from the folders below it, never from
// those above; the zones below say it folder by folder. An import path is matched as written,
// so each pattern allows any number of "../" before the folder's name.
const up = '^(\\.\\./)+';
const layer = (folder) => ({
  regex: `${up}${folder}(/|$)`,
  message: `Imports run one way: nothing here may import from src/${folder}/.`,
});
const typesOnly = (folder) => ({
  regex: `${up}${folder}(/|$)`,
  allowTypeImports: true,
  message: `Only types may come from src/${folder}/ here.`,
});
const testHelpers = {
  regex: `${up}testing(/|$)`,
  message: 'The test helpers (src/testing/) are for tests only.',
};
const TESTS = ['**/__tests__/**'];
// A folder's zone; its tests follow it (or the looser `testPatterns`, for tests that put the
// folder's code together with a real piece of a higher layer) and may also use the shared test
// helpers.
const zone = (files, patterns, testPatterns = patterns) => [
  {
    files: files.map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [...patterns, testHelpers] },
      ],
    },
  },
  {
    files: files.map((folder) => `${folder}/**/__tests__/**`),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: testPatterns }] },
  },
];

const apiOutsideContract = {
  regex: `${up}api/(?!types$|log$)`,
  message:
    'native services may use only the shared records (api/types) and the error line (api/log).',
};

// Screens start the background task with its settings; the worker itself runs from the task.
const workerOnly = {
  regex: `${up}background/(?!taskSettings$)`,
  message: 'Screens take only the task settings (background/taskSettings) from src/background/.',
};

const serverShares = {
  regex: `${up}src/(?!api/types$|api/limits$|api/birthDate$|config/devDefaults$|config/lists$)`,
  message:
    'The server shares only the records (src/api/types), the shared bounds (src/api/limits), the reading of a date of birth (src/api/birthDate), the development defaults and the lists (src/config) with the app.',
};
// A database driver: only its store's folder (server/db/<folder>) may import it.
const driver = (name, folder) => ({
  regex: `^${name}(/|$)`,
  message: `Only server/db/${folder}/ may use ${name}: everything else goes through the store's repositories (server/db/store).`,
});

// The server's floors, lowest first (README, "How the server is put together"): a folder may
// import from the floors below it and from server/log.ts, never from those above. At the top,
// the files that put the server together (router, server, settings) and start it (main, admin).
const SERVER_FLOORS = [
  ['db', 'redis'],
  ['limits'],
  ['http'],
  ['auth'],
  ['dev'],
  ['profile'],
  ['endpoints'],
  ['ops'],
  ['sockets'],
  ['admin'],
];
const SERVER_TOP = ['router', 'server', 'settings', 'main'];
const serverLayer = (name) => ({
  regex: `${up}${name}(/|$)`,
  message: `Imports in server/ run one way: nothing here may import from server/${name}.`,
});
const serverAbove = (floor) =>
  [...SERVER_FLOORS.slice(floor + 1).flat(), ...SERVER_TOP].map(serverLayer);
// A server folder's zone. Its tests (`*.test.ts` beside the code) may put the folder's code
// together with higher pieces; they still keep each driver in its store's folder.
const restrict = (patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});
const serverZone = (folders, patterns, testPatterns) => [
  { files: folders.map((f) => `${f}/**`), ignores: ['**/*.test.ts'], rules: restrict(patterns) },
  { files: folders.map((f) => `${f}/**/*.test.ts`), rules: restrict(testPatterns) },
];
const sqliteOnly = driver('better-sqlite3', 'sqlite');
const pgOnly = driver('pg', 'postgres');
const serverFloors = [
  ...SERVER_FLOORS.flatMap((names, floor) =>
    serverZone(
      names.map((name) => `server/${name}`),
      [serverShares, sqliteOnly, pgOnly, ...serverAbove(floor)],
      [serverShares, sqliteOnly, pgOnly],
    ),
  ),
  {
    files: ['server/log.ts'],
    rules: restrict([
      serverShares,
      {
        regex: '^\\./',
        message: 'server/log.ts is the lowest floor: it imports nothing of the server.',
      },
    ]),
  },
  // Each database driver stays inside its own store's folder.
  ...serverZone(
    ['server/db/sqlite'],
    [serverShares, pgOnly, ...serverAbove(0)],
    [serverShares, pgOnly],
  ),
  ...serverZone(
    ['server/db/postgres'],
    [serverShares, sqliteOnly, ...serverAbove(0)],
    [serverShares, sqliteOnly],
  ),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      '.expo/',
      'test-artifacts/',
      'coverage/',
      'build/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      ...reactHooks.configs['recommended-latest'].rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  // Accessibility of what the app draws: the plugin's rules for Android, the app's platform.
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.android.rules,
      // Off: it asks for a hint beside every label. The app's labels name the control and what it
      // does ("More options menu", "Reload"); a hint after each would repeat them on every focus.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  // The layers. Tests live with their folder's code and follow its zone, except the shared test
  // helpers, which draw the whole app.
  ...zone(
    ['src/config'],
    ['api', 'state', 'native', 'start', 'ui', 'app', 'screens', 'background'].map(layer),
  ),
  // The client and its endpoints never reach the store; their tests may hand the client the
  // app's real key store.
  ...zone(
    ['src/api'],
    ['state', 'native', 'start', 'ui', 'app', 'screens', 'background'].map(layer),
    ['native', 'start', 'ui', 'app', 'screens', 'background'].map(layer),
  ),
  ...zone(
    ['src/native'],
    [apiOutsideContract, ...['state', 'start', 'ui', 'app', 'screens', 'background'].map(layer)],
  ),
  ...zone(
    ['src/state'],
    [
      typesOnly('api'),
      typesOnly('native'),
      ...['start', 'ui', 'app', 'screens', 'background'].map(layer),
    ],
  ),
  ...zone(['src/start'], ['ui', 'app', 'screens', 'background'].map(layer)),
  ...zone(['src/ui'], ['start', 'app', 'screens', 'background'].map(layer)),
  ...zone(['src/background'], ['start', 'ui', 'app', 'screens'].map(layer)),
  ...zone(['src/screens'], [layer('app'), workerOnly]),
  ...zone(['src/app'], []),
  // The server's top files and its tests; then its floors.
  ...zone(['server'], [serverShares, sqliteOnly, pgOnly]),
  ...serverFloors,
  {
    files: ['**/*.{js,cjs,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  prettier,
);
