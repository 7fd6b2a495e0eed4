/*
 * Checks how the build settings are resolved from environment variables, a page origin passed as
 * an argument, and a mocked app config. The tests call `readBuildConfig` afresh, so variables set
 * inside a test count at once, and the cleanup after each test keeps them from leaking into the
 * next.
 */
import { createBuildConfigSource, readBuildConfig } from './read-config';

// babel-jest lifts this call above the imports, so `read-config` already receives the fake
// constants when it loads.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      version: '1.2.8',
      extra: {
        apiBaseUrl: 'https://api.tovrel.app/',
        sttHost: 'stt.tovrel.app',
        webPage: 'https://tovrel.app',
        webDomain: 'tovrel.app',
        pushProjectId: '',
      },
    },
  },
}));

const ENV_NAMES = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_STT_HOST',
  'EXPO_PUBLIC_WEB_PAGE',
  'EXPO_PUBLIC_WEB_DOMAIN',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
];

// The variables are deleted, not set to undefined: Node would store the text "undefined", which
// counts as a real value.
afterEach(() => {
  for (const name of ENV_NAMES) delete process.env[name];
});

test("the app config's extra gives the settings, without a trailing slash on the API URL", () => {
  expect(readBuildConfig()).toEqual({
    apiBaseUrl: 'https://api.tovrel.app',
    sttHost: 'stt.tovrel.app',
    webPage: 'https://tovrel.app',
    webDomain: 'tovrel.app',
    pushProjectId: '',
    appVersion: '1.2.8',
  });
});

test('EXPO_PUBLIC_* variables win over the config; empty ones count as unset', () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://staging.tovrel.app/';
  process.env.EXPO_PUBLIC_STT_HOST = 'stt.staging.tovrel.app';
  process.env.EXPO_PUBLIC_PUSH_PROJECT_ID = 'b7a3c2d4-push';
  // `text` turns the empty string into undefined, so `??` moves on to the config's address.
  process.env.EXPO_PUBLIC_WEB_PAGE = '';

  expect(readBuildConfig()).toMatchObject({
    apiBaseUrl: 'https://staging.tovrel.app',
    sttHost: 'stt.staging.tovrel.app',
    pushProjectId: 'b7a3c2d4-push',
    webPage: 'https://tovrel.app',
  });
});

test("the web page's origin stands between the variable and the config for the API URL and speech host", () => {
  expect(readBuildConfig('http://127.0.0.1:8081')).toMatchObject({
    apiBaseUrl: 'http://127.0.0.1:8081',
    sttHost: 'ws://127.0.0.1:8081',
  });
  // Only the leading `http` is replaced, so the `s` of `https` stays and gives `wss`.
  expect(readBuildConfig('https://tovrel.app').sttHost).toBe('wss://tovrel.app');
  process.env.EXPO_PUBLIC_API_BASE_URL = 'https://staging.tovrel.app';
  process.env.EXPO_PUBLIC_STT_HOST = 'stt.staging.tovrel.app';
  expect(readBuildConfig('http://127.0.0.1:8081')).toMatchObject({
    apiBaseUrl: 'https://staging.tovrel.app',
    sttHost: 'stt.staging.tovrel.app',
  });
});

test('tests can replace some settings and restore the build’s own', () => {
  const source = createBuildConfigSource(() => readBuildConfig());
  source.setBuildConfigForTests({ apiBaseUrl: 'http://127.0.0.1:4000' });
  expect(source.getBuildConfig()).toMatchObject({ apiBaseUrl: 'http://127.0.0.1:4000', sttHost: 'stt.tovrel.app' });
  // The override is merged over the cached settings at each call, so clearing it uncovers them
  // without a second read.
  source.setBuildConfigForTests(null);
  expect(source.getBuildConfig().apiBaseUrl).toBe('https://api.tovrel.app');
});
