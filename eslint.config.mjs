// ESLint for the whole repository (flat config). Each block below is one concern;
// blocks added later (import directions and the like) go at the end of the array.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
];
