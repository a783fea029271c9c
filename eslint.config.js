// Lint: Expo's rules for React Native (with the rules of hooks), typescript-eslint's type-checked
// rules for every TypeScript file. Formatting is Prettier's alone: eslint-config-prettier turns
// off the rules that would fight it.
const { defineConfig, globalIgnores } = require('eslint/config');
const expo = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const prettier = require('eslint-config-prettier/flat');
const globals = require('globals');

const expoGlobals = Object.assign({}, ...[expo].flat().map((c) => c.languageOptions?.globals ?? {}));
const browserOnly = { ...Object.fromEntries(Object.keys(expoGlobals).map((name) => [name, 'off'])), ...globals.browser };

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'test/**', 'server/test/**', 'jest.setup.ts'];

// The app's floors, top to bottom: a folder imports only from its own floor and the floors
// below it. On a floor marked `apart` the folders do not import each other either (feature
// folders depend on each other only downwards). Anything may read `leaves`, which import nothing
// of the app. Under all of them stands `wire/`, the reply records the app and the service share:
// anything may read it, and it imports nothing.
const floors = [
  { folders: ['app'] },
  { folders: ['account'], apart: true },
  { folders: ['shell', 'catalogue'], apart: true },
  { folders: ['cart', 'addresses', 'orders', 'support'], apart: true },
  { folders: ['widgets', 'navigation'] },
  { folders: ['service', 'store'] },
  { folders: ['platform'] },
];
const leaves = ['settings.ts', 'values.ts', 'img'];
const inSrc = (names) => names.map((n) => `./src/${n}`);

const floorZones = floors.flatMap(({ folders, apart }, i) => {
  const above = floors.slice(0, i).flatMap((f) => f.folders);
  const zones = above.length
    ? [{ target: inSrc(folders), from: inSrc(above), message: `${folders.join('/')} may not import a floor above it.` }]
    : [];
  if (apart && folders.length > 1) {
    for (const folder of folders) {
      const others = folders.filter((f) => f !== folder);
      zones.push({ target: inSrc([folder]), from: inSrc(others), message: `${folder} may not import ${others.join('/')}.` });
    }
  }
  return zones;
});

const boundaries = [
  ...floorZones,
  { target: inSrc(leaves), from: './src', message: 'settings.ts, values.ts and the pictures import nothing of the app.' },
  { target: './server/src', from: ['./src', './scripts'], message: 'The service imports neither the app nor the scripts.' },
  { target: './wire', from: ['./src', './server', './scripts', './test'], message: 'wire/ imports nothing.' },
];

module.exports = defineConfig([
  globalIgnores(['dist/', 'data/', 'test-results/', 'bench-results/', '.expo/', 'node_modules/']),
  expo,
  reactHooks.configs.flat.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // A value typed `any` is judged before use: replies reach creators as checked shapes,
      // parsed JSON starts as `unknown`.
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      // An async function with nothing to await is how a value meets a Promise-returning
      // interface (the bridges' stand-ins, Fastify's handlers).
      '@typescript-eslint/require-await': 'off',
      // node:test's describe/test return promises that the runner itself waits for; a request's
      // promise only tells when its reply has been handled and never rejects.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafePromises: [{ from: 'file', name: 'NeverRejects', path: 'src/service/client.ts' }],
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'test', 'it', 'suite'] },
            // act() around a synchronous step finishes it before it returns
            { from: 'package', package: 'react', name: 'act' },
            { from: 'package', package: 'react-test-renderer', name: 'act' },
          ],
        },
      ],
      // A caught failure is passed on as it came.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // `_name` marks a value left out on purpose (a rest pattern's discarded field).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Imports run one way, down the floors above.
    files: ['src/**', 'server/src/**', 'wire/**'],
    ignores: tests,
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaries }] },
  },
  {
    // The shared reply records: plain types, no code, no imports (not even a package's).
    files: ['wire/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration, ExportAllDeclaration, ExportNamedDeclaration[source]',
          message: 'wire/ imports nothing.',
        },
        {
          selector: 'Program > :not(TSTypeAliasDeclaration, TSInterfaceDeclaration, ExportNamedDeclaration)',
          message: 'wire/ holds types only.',
        },
        {
          selector: 'ExportNamedDeclaration > :not(TSTypeAliasDeclaration, TSInterfaceDeclaration)',
          message: 'wire/ holds types only.',
        },
      ],
    },
  },
  {
    // The development service and the scripts read their environment at run time; Expo's
    // inlining of EXPO_PUBLIC_* does not apply to them.
    files: ['server/**', 'scripts/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Node's CommonJS files: the scripts and the tools' configs.
    files: ['**/*.js', '**/*.mjs'],
    ignores: ['src/**', 'server/public/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // The desk's scripts run in the browser as classic scripts, with no build step: the browser's
    // globals only, not the React Native ones Expo's config gives every file.
    files: ['server/public/staff/**/*.js'],
    languageOptions: { sourceType: 'script', globals: browserOnly },
  },
  {
    // The web's app loader evaluates the app's modules a group at a time, and the navigator
    // evaluates the pages when first opened: only require can do either.
    files: ['src/app/loadApp.web.ts', 'src/app/Navigator.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.js'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: tests,
    rules: {
      // jest.mock calls stand above the imports they replace (Jest hoists them anyway), and mock
      // factories and isolated module loads use require.
      'import/first': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      // Tests read replies and mock calls as the JSON they are and judge them by assertions.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // expect(mocked.method) hands a method over without calling it.
      '@typescript-eslint/unbound-method': 'off',
      // Failure messages print whatever a reply held; waiting helpers take async checks.
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
    },
  },
  prettier,
]);
