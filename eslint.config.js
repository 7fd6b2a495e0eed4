const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.data/*', '.expo/*', 'node_modules/*', 'public/*', 'test-artifacts/*'],
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['scripts/**/*.{js,mjs}', 'jest.config.js', 'eslint.config.js', 'server/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
