import js from '@eslint/js';
import checkFile from 'eslint-plugin-check-file';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports a folder may not make: each entry is a pattern group and why.
const forbid = (...groups) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: groups.map(([group, message]) =>
        typeof group === 'string' ? { regex: group, message } : { group, message },
      ),
    },
  ],
});

const NO_ADAPTERS = [
  [
    '**/platform/local/**',
    '**/platform/web/**',
    '**/platform/capacitor/**',
    '**/platform/firebase/**',
  ],
  'Import the port, not an adapter; start-up picks adapters.',
];
const NO_NODE = [['node:*'], 'The app runs in a browser: no Node modules.'];
const NO_SERVER = [['**/server/**'], 'The app talks to the server over the protocol only.'];
const NO_TESTING = [['**/testing/**'], 'Test helpers are for tests only.'];
const NO_SCREENS = [
  ['**/shell/**', '**/groups/**', '**/account/**'],
  'The layers below the screens never import the shell or a screen.',
];

export default tseslint.config(
  {
    ignores: ['dist/', 'data/', 'node_modules/', 'coverage/', 'test-results/', 'android/', 'ios/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'check-file': checkFile },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      // No cycle, not even through a lazy import() or a type: the route table sits above the screens.
      'import-x/no-cycle': [
        'error',
        { allowUnsafeDynamicCyclicDependency: false, includeTypes: true },
      ],
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs,css,html}': 'KEBAB_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': 'KEBAB_CASE' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Imports flow one way: screens -> data and draw -> platform ports. Only start-up picks adapters.
  {
    files: ['protocol/**/*.ts'],
    rules: forbid([
      ['**/app/**', '**/server/**', '**/testing/**'],
      'The protocol is shared: it imports nothing of app or server.',
    ]),
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: forbid([['**/app/**'], 'The server never imports the app.'], NO_TESTING),
  },
  {
    // Server tests drive the server with the app's own database client, its real peer, and nothing else of the app.
    files: ['server/src/**/*.test.ts'],
    rules: forbid([
      '/app/(?!src/platform/(database|local/local-database)\\.ts$)',
      "Server tests use only the app's database client.",
    ]),
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/main.tsx', 'app/src/platform/**', 'app/src/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid(NO_ADAPTERS, NO_NODE, NO_SERVER, NO_TESTING),
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid(NO_NODE, NO_SERVER, NO_TESTING, NO_SCREENS),
  },
  {
    files: ['app/src/{draw,kit,auth,conversations}/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid(NO_ADAPTERS, NO_NODE, NO_SERVER, NO_TESTING, NO_SCREENS),
  },
  {
    files: ['app/src/data/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid(NO_ADAPTERS, NO_NODE, NO_SERVER, NO_TESTING, NO_SCREENS, [
      ['**/auth/**', '**/draw/**'],
      'The data layer sits below the signed-in user and the draw.',
    ]),
  },
  {
    files: ['app/src/groups/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid(NO_ADAPTERS, NO_NODE, NO_SERVER, NO_TESTING, [
      ['**/account/**'],
      'The group screens and the account screens never import each other; navigate by route name.',
    ]),
  },
  {
    files: ['app/src/account/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid(NO_ADAPTERS, NO_NODE, NO_SERVER, NO_TESTING, [
      ['**/groups/**'],
      'The account screens and the group screens never import each other; navigate by route name.',
    ]),
  },
  {
    // Tests of the screens' folders still keep the two screen folders apart.
    files: ['app/src/groups/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid([['**/account/**'], 'The group screens never import the account screens.']),
  },
  {
    files: ['app/src/account/**/*.{test,spec}.{ts,tsx}'],
    rules: forbid([['**/groups/**'], 'The account screens never import the group screens.']),
  },
);
