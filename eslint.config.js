import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';

// ---------------------------------------------------------------------------------------------
// Layers (docs/architecture.md, "The pieces"). Every linted file belongs to one layer: the
// first entry whose pattern matches its path (relative to this folder). A file may import its
// own layer and the layers its entry names; a test (`*.test.ts`) also those of `tests`. An
// import that no entry allows fails the lint, and so does a file that no entry claims.
// `app/*` and `server/*` stand for every layer of the app or of the server.
// ---------------------------------------------------------------------------------------------

const SHARED = ['shared'];
const APP_BASE = ['app/settings', 'client', ...SHARED];

/**
 * The server's layers, lowest first: each imports the layers of lower rank and those of its
 * own rank, except the ones in `not`.
 */
const SERVER_LAYERS = [
  {
    rank: 1,
    layer: 'server/base',
    files: [
      'src/server/errors.ts',
      'src/server/telemetry/{logger,batchedOutput}.ts',
      'src/server/{time,access,http}/**',
    ],
  },
  { rank: 2, layer: 'server/store', files: ['src/server/store/**'] },
  {
    rank: 3,
    layer: 'server/services',
    files: ['src/server/{auth,ads}/**', 'src/server/telemetry/!(startup).ts'],
  },
  { rank: 4, layer: 'server/live', files: ['src/server/settings.ts', 'src/server/live/**'] },
  { rank: 5, layer: 'server/ops', files: ['src/server/ops/**'] },
  { rank: 6, layer: 'server/context', files: ['src/server/context.ts'] },
  { rank: 6, layer: 'server/ws', files: ['src/server/ws/**'], not: ['server/operator'] },
  { rank: 6, layer: 'server/operator', files: ['src/server/operator/**'], not: ['server/ws'] },
  {
    rank: 7,
    layer: 'server/top',
    files: [
      'src/server/{server,maintenance,main}.ts',
      'src/server/process/**',
      'src/server/telemetry/startup.ts',
      // The tests of the whole server.
      'src/server/*.test.ts',
    ],
  },
];

/** What a server layer may import: the layers below it, its own rank's but `not`, and shared. */
function serverImports({ rank, not = [] }) {
  const own = SERVER_LAYERS.filter((l) => l.rank <= rank && !not.includes(l.layer));
  return [...own.map((l) => l.layer), ...SHARED];
}

/** @type {{ layer: string, files: string[], imports: string[], tests?: string[] }[]} */
export const LAYERS = [
  // Game rules, the wire protocol and the settings' defaults: the bottom, on their own.
  { layer: 'shared', files: ['src/{protocol,game,settings}/**'], imports: SHARED },
  { layer: 'client', files: ['src/client/**'], imports: SHARED, tests: ['testing'] },
  {
    layer: 'console',
    files: ['src/console/**'],
    imports: ['client', ...SHARED],
    tests: ['testing'],
  },
  // The CLI also takes two files of others (CLI_FILES below), nothing else of them.
  { layer: 'operator', files: ['src/operator/**'], imports: SHARED, tests: ['testing'] },

  // The app: platform → widgets and components → dialogs → screens → shell. Its state tests run
  // against a real server.
  ...[
    { layer: 'app/settings', files: ['src/app/settings.ts'], imports: SHARED },
    { layer: 'app/platform', files: ['src/app/platform/**'], imports: APP_BASE },
    {
      layer: 'app/widgets',
      files: ['src/app/{widgets,components}/**'],
      imports: ['app/platform', ...APP_BASE],
    },
    {
      layer: 'app/dialogs',
      files: ['src/app/dialogs/**'],
      imports: ['app/widgets', 'app/platform', ...APP_BASE],
    },
    // A screen imports its own folder (SCREEN_OWN_FOLDER below), no other screen's.
    {
      layer: 'app/screen',
      files: ['src/app/screens/*/**'],
      imports: ['app/dialogs', 'app/widgets', 'app/platform', ...APP_BASE],
    },
    {
      layer: 'app/shell',
      files: ['src/app/{main,MyApp}.tsx', 'src/app/screens/routes.tsx'],
      imports: [
        'app/screen',
        'app/dialogs',
        'app/widgets',
        'app/platform',
        'app/styles',
        ...APP_BASE,
      ],
    },
    // Only the app's tests use it.
    { layer: 'app/testing', files: ['src/app/testing/**'], imports: ['app/platform', ...APP_BASE] },
    { layer: 'app/styles', files: ['src/app/styles/**'], imports: [] },
    { layer: 'app/serviceWorker', files: ['src/app/serviceWorker/**'], imports: SHARED },
    { layer: 'app/build', files: ['src/app/build/**'], imports: SHARED },
  ].map((l) => ({ ...l, tests: ['app/testing', 'testing', 'server/*'] })),

  // The server. Its tests may use any of it, and drive it through the kit and the app's store.
  ...SERVER_LAYERS.map((l) => ({
    layer: l.layer,
    files: l.files,
    imports: serverImports(l),
    tests: ['server/*', 'testing', 'client', 'app/platform'],
  })),

  // What tests stand on, and what stands above everything; nothing imports e2e or bench.
  {
    layer: 'testing',
    files: ['src/testing/**'],
    imports: ['server/*', 'client', 'app/platform', 'scripts', ...SHARED],
  },
  {
    layer: 'e2e',
    files: ['e2e/**'],
    imports: [
      'app/*',
      'server/*',
      'operator',
      'console',
      'client',
      'testing',
      'scripts',
      ...SHARED,
    ],
  },
  {
    layer: 'bench',
    files: ['bench/**'],
    imports: ['server/*', 'client', 'testing', 'scripts', ...SHARED],
  },
  { layer: 'scripts', files: ['scripts/**', 'assets-src/**'], imports: [] },
  { layer: 'config', files: ['*.{js,ts}'], imports: ['app/build', 'scripts', ...SHARED] },
];

/** The CLI's backup and restore run on this machine's store file, with the server's code. */
const CLI_FILES = ['src/client/operatorClient.ts', 'src/server/store/sqlite/backup.ts'];

const file = (categories) => ({ file: { categories } });
const importsOf = (layers) => ({ to: file({ anyOf: layers }) });

/** The layer rules, as one config object (exported for the lint fixture test). */
export const layerBoundaries = {
  files: ['**/*.{ts,tsx,js,mjs,cjs,mts}'],
  plugins: { boundaries },
  settings: {
    'boundaries/root-path': import.meta.dirname,
    'boundaries/legacy-templates': false,
    'boundaries/legacy-warnings': false,
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs'] } },
    'boundaries/files': [
      { category: 'test', pattern: '**/*.test.{ts,tsx}' },
      ...LAYERS.map(({ layer, files }) => ({
        category: layer,
        pattern: files,
        stopMatching: true,
        ...(layer === 'app/screen' ? { capture: ['screen'] } : {}),
      })),
    ],
  },
  rules: {
    'boundaries/no-unknown-files': 'error',
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        checkUnknownLocals: true,
        checkInternals: true,
        message:
          'a file of {{ from.file.categories }} may not import ' +
          '{{#if to.file.path}}{{ to.file.path }} ({{ to.file.categories }})' +
          '{{else}}{{ dependency.source }} (not found){{/if}}: ' +
          'see the layers in docs/architecture.md',
        policies: [
          ...LAYERS.flatMap(({ layer, imports, tests }) => [
            { from: file({ allOf: [layer] }), allow: importsOf([layer, ...imports]) },
            ...(tests
              ? [
                  {
                    from: file({ allOf: [layer, 'test'] }),
                    allow: importsOf([layer, ...imports, ...tests]),
                  },
                ]
              : []),
          ]),
          { from: file({ allOf: ['operator'] }), allow: { to: { file: { path: CLI_FILES } } } },
          // SCREEN_OWN_FOLDER: screens are a layer of folders that never import each other.
          {
            from: file({ allOf: ['app/screen'] }),
            disallow: {
              to: {
                file: {
                  categories: { anyOf: ['app/screen'] },
                  captured: { screen: '!{{ from.file.captured.screen }}' },
                },
              },
            },
            message: 'a screen may not import another screen: open it by name through the UI port',
          },
          // A state, a service or a rule (`.ts`) never imports a view (`.tsx`).
          {
            from: { file: { path: 'src/{app,console,client}/**/*.ts' } },
            disallow: { to: { file: { path: '**/*.tsx' } } },
            message: 'a .ts file may not import a view (.tsx): open dialogs and screens by name',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist', 'build', 'data', 'node_modules', 'test-output', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Promise rules need the types: a promise left unhandled or handed where a void callback is
    // expected is a rejection nobody sees.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // CommonJS, for what must run before any ES module loads (scripts/threadpool.cjs).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  layerBoundaries,
);
