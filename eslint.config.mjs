// ESLint for the whole repository (flat config). Each block below is one concern;
// the last one keeps the layout true: which folder may import which.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import angular from 'angular-eslint';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Patterns and projects are relative to this folder, wherever ESLint runs from. */
const ROOT = dirname(fileURLToPath(import.meta.url));

/**
 * What each server area offers the others: its plugin, its tables and
 * migrations (for db/), and the named files below. Anything else in an area
 * is its own business; shared helpers belong in core/ or db/.
 */
const SERVER_AREA_EXPORTS = {
  accounts: [
    'members-repo.ts',
    'adviser.ts',
    'password.ts',
    'password-rules.ts',
    'signup-rules.ts',
    'login.ts',
    'proven-identifier.ts',
    'username-security.ts',
    'username-taken.ts',
    'migrations/0004_accounts_member_settings.ts',
  ],
  calls: [],
  chat: ['media-address.ts', 'media-repo.ts'],
  community: ['repository.ts'],
  demo: [],
  feedback: [],
  geo: ['countries.ts', 'localities.ts'],
  health: [],
  media: [
    'urls.ts',
    'store.ts',
    'picture.ts',
    'picture-store.ts',
    'default-avatars.ts',
    'upload.ts',
    'sound.ts',
    'sound-metadata.ts',
    'store-settings.ts',
    'create-store.ts',
  ],
  leave: ['erasers.ts'],
  members: ['activity-tables.ts', 'records/**'],
  metrics: ['registry.ts'],
  ops: [],
  push: [],
  safety: ['service.ts'],
  sessions: ['service.ts', 'socket-sign-in.ts', 'socket-guard.ts'],
  realtime: ['requests.ts', 'local-first-adapter.ts', 'adapter.ts'],
  store: ['pair.ts', 'conversations.ts', 'message-change.ts'],
  verification: ['identifiers.ts', 'proofs.ts'],
  web: [],
};
const EVERY_AREA_EXPORTS = ['plugin.ts', 'tables.ts', 'migrations/index.ts'];

export const layoutRules = {
  files: ['{client,server,protocol}/src/**/*.ts'],
  languageOptions: { parser: tseslint.parser },
  plugins: { boundaries },
  settings: {
    'boundaries/root-path': ROOT,
    'import/resolver': {
      typescript: {
        project: ['server/tsconfig.test.json', 'client/tsconfig.spec.json', 'protocol/tsconfig.json'].map((project) => `${ROOT}/${project}`),
        noWarnOnMultipleProjects: true,
      },
    },
    'boundaries/elements': [
      { type: 'client-page', pattern: 'client/src/pages/*', capture: ['page'], partialMatch: false },
      { type: 'client-app', pattern: 'client/src/app', partialMatch: false },
      { type: 'client-providers', pattern: 'client/src/providers', partialMatch: false },
      { type: 'client-platform', pattern: 'client/src/platform', partialMatch: false },
      { type: 'protocol', pattern: 'protocol/src', partialMatch: false },
      { type: 'server-shared', pattern: 'server/src/{core,db,testing}', partialMatch: false },
      { type: 'server-area', pattern: 'server/src/*', capture: ['area'], partialMatch: false },
    ],
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'allow',
        policies: [
          {
            from: { element: { type: 'client-page' } },
            disallow: { to: { element: { type: 'client-page' } } },
            message:
              'A screen imports only from app/, providers/, platform/ and the protocol, never from another screen ({{ to.element.path }}): move what both use to app/.',
          },
          {
            from: { element: { types: ['client-app', 'client-providers', 'client-platform'] } },
            disallow: { to: { element: { type: 'client-page' } } },
            message: 'Shared client code does not import a screen ({{ to.element.path }}); only the screen registry loads screens.',
          },
          {
            from: { element: { types: ['server-area', 'server-shared'] } },
            disallow: { to: { element: { type: 'server-area' } } },
            message:
              'An area reaches another only through its plugin, tables, migrations and the files it names in eslint.config.mjs ({{ to.element.path }}/{{ to.element.fileInternalPath }}); shared helpers belong in core/ or db/.',
          },
          {
            // Screens are loaded by the registry, and the shared screens' tests build the screens that use them.
            from: { element: { type: 'client-app', fileInternalPath: ['screen-registry.ts', '**/*.spec.ts'] } },
            allow: { to: { element: { type: 'client-page' } } },
          },
          {
            // A test may arrange and inspect another area's pieces; the code it tests may not.
            from: { file: { path: 'server/src/**/*.test.ts' } },
            allow: { to: { element: { type: 'server-area' } } },
          },
          ...Object.entries(SERVER_AREA_EXPORTS).map(([area, files]) => ({
            from: { element: { types: ['server-area', 'server-shared'] } },
            allow: { to: { element: { type: 'server-area', captured: { area }, fileInternalPath: [...EVERY_AREA_EXPORTS, ...files] } } },
          })),
        ],
      },
    ],
  },
};

const TS_FILES = ['**/*.ts', '**/*.mts', '**/*.cts'];
const JS_FILES = ['**/*.js', '**/*.mjs', '**/*.cjs'];

export default [
  // --- What is not ours to lint: build output, dependencies, generated native projects.
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.angular/**',
      '**/out-tsc/**',
      '**/coverage/**',
      'bench/results/**',
      'client/android/**',
      'client/ios/**',
      'client/www/**',
      'data/**',
    ],
  },

  // --- Every JavaScript and TypeScript file: the recommended sets.
  js.configs.recommended,
  ...tseslint.configs.recommended.map((config) => ({ ...config, files: config.files ?? TS_FILES })),
  {
    files: [...JS_FILES, ...TS_FILES],
    languageOptions: { ecmaVersion: 2024, sourceType: 'module', globals: { ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
  {
    // The service worker runs in the browser.
    files: ['client/src/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker, ...globals.browser } },
  },
  {
    // Benchmarks hand functions to the browser (page.evaluate).
    files: ['bench/**/*.mjs', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },

  // --- Rules kept off, or eased, because they only argue with the code's settled style.
  {
    files: JS_FILES,
    rules: {
      'no-unused-vars': ['error', { args: 'after-used', argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Empty catch blocks are how the code says "best effort".
      'no-empty': ['error', { allowEmptyCatch: true }],
      // Control characters in patterns are deliberate (input cleaning).
      'no-control-regex': 'off',
    },
  },
  {
    files: TS_FILES,
    rules: {
      // The compiler's noUnusedLocals/noUnusedParameters report these.
      '@typescript-eslint/no-unused-vars': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-control-regex': 'off',
      // Tests and fixtures cast freely; the wire types are held to no-any below.
      '@typescript-eslint/no-explicit-any': 'off',
      // `a && b()` and `c ? d() : e()` statements in small helpers.
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
    },
  },

  // --- Promises: none left floating, none handed where a plain callback is expected.
  // Each package is read with its own program (tests included), so a file loads only its own.
  ...[
    ['protocol/src/**/*.ts', './protocol/tsconfig.test.json'],
    ['server/{src,reliability}/**/*.ts', './server/tsconfig.test.json'],
    ['client/src/**/*.ts', './client/tsconfig.spec.json'],
    ['e2e/**/*.ts', './e2e/tsconfig.json'],
  ].map(([files, project]) => ({
    files: [files],
    languageOptions: { parserOptions: { project: [project], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, arguments: true } }],
    },
  })),

  // --- The wire contract: no `any` may leak through the shared types.
  {
    files: ['protocol/src/**/*.ts'],
    ignores: ['protocol/src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },

  // --- The app: Angular's component and template rules.
  ...angular.configs.tsRecommended.map((config) => ({ ...config, files: ['client/src/**/*.ts'] })),
  {
    files: ['client/src/**/*.ts'],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named after their routes ("accueil.page"), not "*Component".
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/directive-class-suffix': 'off',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      // Constructor injection is as good as inject() here.
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  ...angular.configs.templateRecommended.map((config) => ({ ...config, files: ['client/src/**/*.html'] })),
  ...angular.configs.templateAccessibility.map((config) => ({ ...config, files: ['client/src/**/*.html'] })),

  // --- The layout: a screen never imports another screen; an area reaches another only through what it offers.
  layoutRules,
];
