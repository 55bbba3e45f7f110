// ESLint flat config. For now it holds the rules that keep the layout true:
// which folder may import which. Further rule sets go in their own entries
// of the array below.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import boundaries from 'eslint-plugin-boundaries';
import tseslint from 'typescript-eslint';

/** Patterns and projects are relative to this folder, wherever ESLint runs from. */
const ROOT = dirname(fileURLToPath(import.meta.url));

/**
 * What each server area offers the others: its plugin, its tables and
 * migrations (for db/), and the named files below. Anything else in an area
 * is its own business; shared helpers belong in core/ or db/.
 */
const SERVER_AREA_EXPORTS = {
  accounts: ['members-repo.ts', 'adviser.ts', 'password.ts', 'password-rules.ts', 'signup-rules.ts', 'login.ts', 'proven-identifier.ts', 'username-security.ts', 'username-taken.ts', 'migrations/0004_accounts_member_settings.ts'],
  calls: [],
  chat: ['media-address.ts', 'media-repo.ts'],
  community: ['repository.ts'],
  demo: [],
  feedback: [],
  geo: ['countries.ts', 'localities.ts'],
  health: [],
  media: ['urls.ts', 'store.ts', 'picture.ts', 'picture-store.ts', 'default-avatars.ts', 'upload.ts', 'sound.ts', 'sound-metadata.ts', 'store-settings.ts', 'create-store.ts'],
  members: ['activity-tables.ts', 'records/**'],
  metrics: ['registry.ts'],
  ops: [],
  push: [],
  sessions: ['service.ts', 'socket-sign-in.ts', 'socket-guard.ts'],
  realtime: ['requests.ts', 'local-first-adapter.ts', 'adapter.ts'],
  store: ['pair.ts', 'conversations.ts'],
  verification: ['identifiers.ts', 'proofs.ts'],
  web: [],
};
const EVERY_AREA_EXPORTS = ['plugin.ts', 'tables.ts', 'migrations/index.ts'];

const layoutRules = {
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
            message: 'A screen imports only from app/, providers/, platform/ and the protocol, never from another screen ({{ to.element.path }}): move what both use to app/.',
          },
          {
            from: { element: { types: ['client-app', 'client-providers', 'client-platform'] } },
            disallow: { to: { element: { type: 'client-page' } } },
            message: 'Shared client code does not import a screen ({{ to.element.path }}); only the screen registry loads screens.',
          },
          {
            from: { element: { types: ['server-area', 'server-shared'] } },
            disallow: { to: { element: { type: 'server-area' } } },
            message: 'An area reaches another only through its plugin, tables, migrations and the files it names in eslint.config.mjs ({{ to.element.path }}/{{ to.element.fileInternalPath }}); shared helpers belong in core/ or db/.',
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

export default [
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', 'client/android/**', 'client/ios/**', '**/.angular/**', 'data/**'] },
  layoutRules,
];
