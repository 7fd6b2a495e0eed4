/** Two projects: React Native code under jest-expo, and Node code (server, clients against the real server, picture rendering). */
const fs = require('node:fs');
const path = require('node:path');

const nodeTests = '<rootDir>/**/*.node.test.{ts,tsx}';

/** The node tests whose first lines carry "// @backend-drivers": they run again on PostgreSQL and S3. */
function driverTests() {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.node\.test\.tsx?$/.test(entry.name) && fs.readFileSync(file, 'utf8').split('\n', 5).includes('// @backend-drivers')) {
        found.push(file);
      }
    }
  };
  for (const dir of ['server', 'src']) walk(path.join(__dirname, dir));
  return found;
}
const [babelJest, expoBabel] = require('jest-expo/jest-preset').transform['\\.[jt]sx?$'];

/** What every project of Node code shares. */
const nodeProject = {
  testEnvironment: 'node',
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  setupFiles: ['<rootDir>/jest/setup-node.js'],
  // The web variants of the platform seams use web standards that Node also has (fetch, WebCrypto).
  moduleFileExtensions: ['web.ts', 'web.tsx', 'ts', 'tsx', 'web.js', 'js', 'jsx', 'json', 'node'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        presets: ['babel-preset-expo'],
        // The audio decoder is ESM that loads its codecs with import(); Jest's CommonJS runtime needs require().
        plugins: ['@babel/plugin-transform-dynamic-import'],
        caller: { name: 'metro', bundler: 'metro', platform: 'web', isServer: true },
      },
    ],
  },
  // content-disposition (ESM only) sits inside @fastify/static's own node_modules.
  transformIgnorePatterns: ['/node_modules/(?!(cookie|content-disposition|audio-decode|audio-type|@audio|@fastify/static/node_modules/content-disposition)/)'],
};

// With MEMOIR_TEST_DRIVERS=postgres,s3: one throwaway PostgreSQL cluster and S3 stand-in for the whole run.
const backendDrivers = {
  globalSetup: '<rootDir>/server/src/testing/jest-global-setup.ts',
  globalTeardown: '<rootDir>/server/src/testing/jest-global-teardown.ts',
};

module.exports = {
  // Rendering a whole screen the first time in a worker can take seconds on a loaded CI machine.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '/node_modules/'],
      setupFiles: ['<rootDir>/jest/setup-app.js'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      // The music and the cues are Ogg Vorbis, which the preset's asset list lacks.
      transform: {
        '\\.ogg$': require.resolve('jest-expo/src/preset/assetFileTransformer.js'),
        // The screens after the login load through import(), which Jest's CommonJS runtime needs as require().
        '\\.[jt]sx?$': [babelJest, { ...expoBabel, plugins: ['@babel/plugin-transform-dynamic-import'] }],
      },
    },
    { ...nodeProject, ...backendDrivers, displayName: 'node', testMatch: [nodeTests] },
    // The node tests that use a database driver or the object store, for the PostgreSQL + S3 pass of `npm test`.
    { ...nodeProject, ...backendDrivers, displayName: 'drivers', testMatch: driverTests() },
    {
      // Fault suites (crash points, failing parts, hostile input), run by scripts/test-faults.mjs.
      ...nodeProject,
      ...backendDrivers,
      displayName: 'faults',
      testMatch: ['<rootDir>/**/*.faults.ts'],
    },
    {
      // Browser journeys against the built product; run by scripts/test.mjs only when chromium is present.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: {
        '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform: 'web', isServer: true } }],
      },
    },
  ],
};
