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
    // The backend is a separate program; its tests' helpers are for tests only.
    files: ['src/**/*.ts'],
    ignores: ['src/core/**', 'src/**/*.test.ts', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_IMPORTS] }] },
  },
]);
