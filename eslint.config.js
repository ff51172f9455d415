import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import { fileURLToPath } from 'node:url';

/**
 * The layers (docs/architecture.md): every source file belongs to the first layer whose pattern it
 * matches, and may import only what its layer's policy allows.
 */
const LAYERS = [
  ['main', ['main.tsx', 'src/main/**']],
  ['config', ['src/config.ts']],
  ['controller', ['src/user/**/*_controller.ts', 'src/user/api_services/**']],
  ['page', ['src/user/**/*.tsx', 'src/widgets/**/*.tsx', 'src/user/dashboard/page_object.ts']],
  // The non-UI modules beside pages (sheet state and rules, card texts, validators) sit with the controllers.
  ['controller', ['src/user/**/*.ts', 'src/widgets/**/*.ts']],
  ['adapter', ['src/store/local/**', 'src/store/firebase/**']],
  ['records', ['src/store/collections/**', 'src/store/values.ts', 'src/store/timestamp.ts']],
  ['store', ['src/store/**']],
  ['service', ['src/services/**']],
  ['platform-ui', ['src/platform/**/*.tsx']],
  ['platform', ['src/platform/**']],
  // The local stack and the services beside Firebase, in four layers of their own: the entry points and
  // the stack's assembly on top, then the services, the documents, and the toolkit they all stand on.
  ['server-entry', ['server/main.ts', 'server/*/standalone.ts', 'server/seed/cli.ts', 'server/seed/teaching_cli.ts']],
  ['server-assembly', ['server/stack.ts']],
  // The companion's browser pages: they run in the page, never in Node.
  ['server-page', ['server/companion/face/page/**']],
  ['server-documents', ['server/documents/**', 'server/store/**']],
  [
    'server-toolkit',
    [
      'server/http/**',
      'server/mail/**',
      'server/tls/**',
      'server/config.ts',
      'server/types.ts',
      'server/sqlite_file.ts',
      'server/school_clock.ts',
      'server/free_port.ts',
      'server/secrets.ts',
      'server/standalone_service.ts',
      'server/firebase_app.ts',
    ],
  ],
  ['server-service', ['server/**']],
  // Named only so that nothing above may import them.
  ['test-support', ['test/**', 'e2e/**', 'bench/**']],
];

const layer = (...names) => ({ file: { categories: names } });
const SERVER_LAYERS = ['server-entry', 'server-assembly', 'server-service', 'server-page', 'server-documents', 'server-toolkit'];
const uiLibraries = {
  module: { origin: 'external', source: ['react', 'react-dom', '@ionic/*', 'ionicons', 'mobx-react-lite', '@tanstack/react-virtual'] },
};
const testLibraries = {
  module: { origin: 'external', source: ['vitest', '@testing-library/*', '@playwright/test', 'playwright-core', 'jsdom'] },
};
const anyLibrary = { module: { origin: ['external', 'core'] } };
const allow = (from, to, dependency) => ({ from, allow: dependency ? { to, dependency } : { to } });
const disallow = (from, to, message) => ({ from, disallow: { to }, message });

const layerPolicies = [
  allow(layer('main'), layer('main', 'config', 'page', 'controller', 'service', 'store', 'records', 'platform', 'platform-ui')),
  allow(layer('page'), layer('page', 'controller', 'records', 'config', 'platform', 'platform-ui')),
  // Pages may name the store's types (a document's data as a controller hands it over), never call it.
  allow(layer('page'), layer('store'), { kind: 'type' }),
  allow(layer('controller'), layer('controller', 'service', 'store', 'records', 'config', 'platform')),
  allow(layer('service'), layer('service', 'store', 'records', 'config', 'platform')),
  allow(layer('store', 'records'), layer('store', 'records', 'config', 'platform')),
  // Only the backend choice knows the adapters.
  allow({ file: { categories: 'store', path: 'src/store/backend.ts' } }, layer('adapter')),
  allow(layer('adapter'), layer('adapter', 'store', 'records', 'platform')),
  // The settings' shapes only: the backend choice reads the settings and hands them over.
  allow(layer('adapter'), layer('config'), { kind: 'type' }),
  allow(layer('platform-ui'), layer('platform', 'platform-ui')),
  allow(layer('platform'), layer('platform')),
  // Imports point down: nothing imports the assembly but an entry point, and nothing below the services knows them.
  allow(layer('server-entry'), layer('server-assembly', 'server-service', 'server-documents', 'server-toolkit', 'store', 'records')),
  allow(layer('server-assembly'), layer('server-service', 'server-documents', 'server-toolkit', 'store', 'records')),
  // The face matcher is one module for the page and for the enrolment check on the server.
  allow(layer('server-service'), layer('server-service', 'server-page', 'server-documents', 'server-toolkit', 'store', 'records')),
  allow(layer('server-documents'), layer('server-documents', 'server-toolkit', 'store', 'records')),
  allow(layer('server-toolkit'), layer('server-toolkit', 'store', 'records')),
  allow(layer('server-page'), layer('server-page', 'store', 'records')),
  // The companion's browser pages call it through the app's own HTTP client (its time limit and errors).
  allow(layer('server-page'), { file: { path: 'src/platform/http.ts' } }),
  // Libraries: every layer may use them, but only pages, the shell and the platform's UI draw.
  allow(layer('main', 'page', 'platform-ui'), anyLibrary),
  allow(layer('controller', 'service', 'store', 'records', 'adapter', 'platform', ...SERVER_LAYERS), anyLibrary),
  disallow(
    layer('controller', 'service', 'store', 'records', 'adapter', 'platform', ...SERVER_LAYERS),
    uiLibraries,
    "Only pages and the platform's UI helpers draw; {{ from.file.categories.[0] }} code may not import {{ to.module.source }}",
  ),
  disallow(
    layer('main', 'page', 'platform-ui', 'controller', 'service', 'store', 'records', 'adapter', 'platform', ...SERVER_LAYERS),
    testLibraries,
    'Test tools stay in tests and test/support; {{ from.file.categories.[0] }} code may not import {{ to.module.source }}',
  ),
  // The navigator holds page components, so it names their type.
  allow({ file: { path: 'src/platform/navigator.ts' } }, { module: { source: 'react' } }, { kind: 'type' }),
];

export default tseslint.config(
  { ignores: ['dist/', 'dist-companion/', 'node_modules/', '.tallybird/', 'android/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['main.tsx', 'src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { [fileURLToPath(new URL('./scripts/eslint-alias-resolver.cjs', import.meta.url))]: {} },
      'boundaries/files': LAYERS.flatMap(([category, patterns]) => patterns.map((pattern) => ({ category, pattern }))),
      'boundaries/files-single-match': true,
    },
    rules: {
      'boundaries/dependencies': ['error', { default: 'disallow', checkAllOrigins: true, policies: layerPolicies }],
    },
  },
  {
    // Controllers and services draw nothing: the browser's page and window are the platform's and the pages'.
    files: ['src/user/**/*.ts', 'src/widgets/**/*.ts', 'src/services/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/user/dashboard/page_object.ts', 'src/store/local/**', 'src/store/firebase/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'document', message: 'Controllers and services draw nothing; pages and src/platform reach the page.' },
        { name: 'window', message: 'Controllers and services draw nothing; pages and src/platform reach the window.' },
      ],
    },
  },
  {
    // The wire schemas are zod; the app takes only their types, so zod stays out of its bundle.
    files: ['main.tsx', 'src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/store/protocol/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/protocol/store_protocol', '**/protocol/notifier_protocol', '**/protocol/companion_protocol'],
              allowTypeImports: true,
              message:
                'Import only types from the wire schemas; the constants are in store_paths.ts, notifier_paths.ts and companion_paths.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the first chunk draws takes Ionic from src/platform/ionic_shell.tsx: @ionic/react, and the
    // ionicons/icons module, each bring everything the app uses anywhere into the chunk that imports them.
    files: ['main.tsx', 'src/main/**/*.{ts,tsx}', 'src/platform/**/*.tsx', 'src/user/main_screen/welcome.tsx'],
    // The back button is drawn only by pushed pages.
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/nav_back_button.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@ionic/react', message: 'The first chunk takes Ionic from src/platform/ionic_shell.tsx.' },
            { name: 'ionicons/icons', message: 'The first chunk takes its icons from src/platform/ionic_shell.tsx.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
