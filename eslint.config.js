const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const SUBSYSTEMS = ['shell', 'interview', 'book', 'organize', 'account', 'routes'];
const STORAGE_AND_NETWORK = [
  '@/platform/kv',
  '@react-native-async-storage/async-storage',
  '@/core/backend',
  '@/core/storage-keys',
  '@/core/stored-value',
  '@/core/stored-conversations',
  '@/platform/http-stream',
  '@/platform/upload',
  '@/platform/file-put',
];
const SERVER_IMPORTS = { group: ['**/server/**'], message: 'App code imports nothing from server/.' };

// The rules the app and the backend share, each in one module of the app that imports nothing but zod (and types).
const SHARED_RULES = [
  'src/core/stages',
  'src/core/profile-fields',
  'src/core/polish-styles',
  'src/core/delete-everything',
  'src/core/photo-caption',
  'src/core/answer-progress',
  'src/core/phone-rule',
  'src/shell/type-scale',
];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** An import of the app's code (by a relative path into src/) other than the shared rules and `also`. */
const appImportExcept = (also = []) =>
  `(^|/)src/(?!(${[...SHARED_RULES, ...also].map((name) => escape(name.slice('src/'.length))).join('|')})$)`;
const APP_CODE_IN_SERVER = 'The backend imports of the app only the shared rule modules (SHARED_RULES in eslint.config.js).';

const FEATURES = ['interview', 'book', 'organize', 'account'];
// What one subsystem may use of another: its client modules, the chapter record and the stored states others read.
const OPEN_TO_OTHERS = '[\\w/-]*-client|chapter|book-storage|session';
/** An import of another subsystem's insides (screens, hooks, views), by alias or relative path. */
const otherInsides = (own) =>
  `^(@/|(\\.\\./)+)(${[...FEATURES, 'routes'].filter((name) => name !== own).join('|')})/(?!(${OPEN_TO_OTHERS})$)`;
const NOT_IN_TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist.builds/*', '.data/*', '.expo/*', 'node_modules/*', 'public/*', 'test-artifacts/*'],
  },
  {
    // The music and the cues are Ogg Vorbis, an asset type added in metro.config.js.
    files: ['src/shell/audio/useBgm.ts', 'src/shell/audio/sfx.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.ogg$'] }] },
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['scripts/**/*.{js,mjs}', 'jest.config.js', 'eslint.config.js', 'server/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The family reading page's script runs as it is written, in the relative's browser.
    files: ['server/src/book/reading-page-script.js'],
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script' },
  },
  {
    // The data spine stands below the subsystems: they build on it, never the other way round.
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/core/**/*.test.ts', 'src/core/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: SUBSYSTEMS.flatMap((name) => [`@/${name}`, `@/${name}/**`, `../${name}`, `../${name}/**`]),
              message: 'core imports no subsystem; take what it needs as an argument.',
            },
            SERVER_IMPORTS,
          ],
        },
      ],
    },
  },
  {
    // Screens and their views reach storage and the network only through operations of core and the clients.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: STORAGE_AND_NETWORK.map((name) => ({
            name,
            message: 'A screen or view calls an operation of core or of its client module instead.',
          })),
          patterns: [SERVER_IMPORTS],
        },
      ],
    },
  },
  {
    // A panel carries its own toast and dialog hosts, or their messages would be drawn under it.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/shell/overlays/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='react-native'] ImportSpecifier[imported.name='Modal']",
          message: 'Use LayeredModal from @/shell/overlays, which draws toasts and dialogs above the panel.',
        },
      ],
    },
  },
  {
    // The backend is a separate program: of the app it uses only the rules both must keep alike.
    files: ['server/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: appImportExcept(), message: APP_CODE_IN_SERVER }] },
      ],
    },
  },
  {
    // The backend's crash suite draws its crash points as the app's does.
    files: ['server/**/*.faults.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: appImportExcept(['src/interview/faults/crash-world']), message: APP_CODE_IN_SERVER }] },
      ],
    },
  },
  {
    // A shared rule runs in the backend too: it may use no platform, no storage and no other module of the app.
    files: SHARED_RULES.map((name) => `${name}.ts`),
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!zod$)', allowTypeImports: true, message: 'A shared rule module imports nothing but zod and types.' },
          ],
        },
      ],
    },
  },
  ...FEATURES.map((own) => ({
    // A subsystem uses another through its clients and records, never its screens, hooks or views.
    files: [`src/${own}/**/*.{ts,tsx}`],
    ignores: NOT_IN_TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: otherInsides(own),
              message: `Use another subsystem only through its *-client modules, book/chapter, book/book-storage or account/session.`,
            },
          ],
        },
      ],
    },
  })),
  {
    // Route files are thin: each renders a subsystem's screen.
    files: ['src/routes/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^@/(${FEATURES.join('|')})/(?![\\w/-]*Screen$)`,
              message: 'A route renders a screen (…Screen) of its subsystem and nothing else of it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shell knows the subsystems only where it lists their screens and starts the app.
    files: ['src/shell/**/*.{ts,tsx}'],
    // type-scale.ts is a shared rule, held to the stricter rule above.
    ignores: [...NOT_IN_TESTS, 'src/shell/screens/screens.ts', 'src/shell/startup.ts', 'src/shell/AppShell.tsx', 'src/shell/type-scale.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(@/|(\\.\\./)+)(${[...FEATURES, 'routes'].join('|')})/`,
              message: 'The shell imports a subsystem only in screens/screens.ts, startup.ts and AppShell.tsx.',
            },
          ],
        },
      ],
    },
  },
  {
    // The backend is a separate program; its tests' helpers are for tests only.
    files: ['src/**/*.ts'],
    ignores: ['src/core/**', 'src/**/*.test.ts', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_IMPORTS] }] },
  },
]);
