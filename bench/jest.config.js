/** Benchmarks run under jest so that they load the app's modules exactly as the Node tests do (web variants, aliases). */
const { projects } = require('../jest.config.js');

const node = projects.find((project) => project.displayName === 'node');

module.exports = {
  rootDir: '..',
  displayName: 'bench',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  setupFiles: node.setupFiles,
  moduleFileExtensions: node.moduleFileExtensions,
  moduleNameMapper: node.moduleNameMapper,
  transform: node.transform,
  // eventsource-parser 4 ships only as an ES module: compiled like the app's code, as jest loads no ES modules.
  transformIgnorePatterns: node.transformIgnorePatterns.map((pattern) => pattern.replace('(?!(', '(?!(eventsource-parser-4|')),
  testTimeout: 30 * 60 * 1000,
};
