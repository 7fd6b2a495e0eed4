// @backend-drivers
import { captureError, captureTelemetry } from '@/core/telemetry';
import { setBuildConfigForTests } from '@/platform/build-config';
import { push } from '@/platform/push';
import { startTestServer, type TestServer } from '../../server/src/testing/start-test-server';

import { _resetForTests, registerPushTokenIfPossible } from './push-registration';

// Jest hoists these mocks above the imports, so the module under test receives them as well.
jest.mock('@/core/telemetry', () => ({ captureTelemetry: jest.fn(), captureError: jest.fn() }));
// Only the device side is faked; registration requests still travel to the running test server.
jest.mock('@/platform/push', () => ({
  push: {
    supported: true,
    tokenPrefix: 'ExponentPushToken[',
    ensureDefaultChannel: jest.fn(),
    getPermissionStatus: jest.fn(),
    requestPermission: jest.fn(),
    getPushToken: jest.fn(),
  },
}));

const DEVICE = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const TOKEN = 'ExponentPushToken[abcdefghijklmnopqrstuv]';
const fake = push as { supported: boolean };
/**
 * Gives the typed push functions their mock interface, limited to the names the factory above
 * fakes.
 */
const mocked = (name: 'ensureDefaultChannel' | 'getPermissionStatus' | 'requestPermission' | 'getPushToken') =>
  push[name] as jest.Mock;

let server: TestServer;
let fetchSpy: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  setBuildConfigForTests(null);
  await server.close();
});
beforeEach(() => {
  // Registration is attempted once per launch, so each test has to begin as a new launch.
  _resetForTests();
  // Clears recorded calls but keeps implementations, so the defaults are set again below;
  // otherwise a refusal arranged by one test would leak into the next.
  jest.clearAllMocks();
  fake.supported = true;
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl, pushProjectId: 'project-1' });
  mocked('ensureDefaultChannel').mockResolvedValue(undefined);
  mocked('getPermissionStatus').mockResolvedValue('granted');
  mocked('getPushToken').mockResolvedValue(TOKEN);
  // A spy without an implementation passes calls through, so requests are counted and still reach
  // the server.
  fetchSpy = jest.spyOn(global, 'fetch');
});
afterEach(() => fetchSpy.mockRestore());

const register = (deviceId = DEVICE) => registerPushTokenIfPossible({ apiBase: server.baseUrl, deviceId });
const events = () => (captureTelemetry as jest.Mock).mock.calls;

test('a granted token is registered with the real backend, once per launch', async () => {
  await register();
  await register();
  expect(mocked('getPushToken')).toHaveBeenCalledWith('project-1');
  // Telemetry carries just the first 25 characters: the 18 of 'ExponentPushToken[' and 7 of the
  // token itself, 'abcdefg'.
  expect(events()).toEqual([['push_token_registered', { tokenPrefix: TOKEN.slice(0, 25) }]]);
  expect(fetchSpy).toHaveBeenCalledTimes(1);
});

test('a refused registration reports its status', async () => {
  // The token is well formed, so the 400 comes from the backend refusing the device id.
  await register('not-a-device-id');
  expect(events()).toEqual([['push_register_failed', { status: 400 }]]);
});

test('an undetermined permission prompts; a refusal sends nothing', async () => {
  mocked('getPermissionStatus').mockResolvedValue('undetermined');
  mocked('requestPermission').mockResolvedValue('denied');
  await register();
  // The event reports the answer to the prompt, 'denied', not the 'undetermined' status that led
  // to it.
  expect(events()).toEqual([['push_permission_declined', { status: 'denied' }]]);
  expect(mocked('getPushToken')).not.toHaveBeenCalled();
  expect(fetchSpy).not.toHaveBeenCalled();
});

// For a token of another form the reported prefix is shorter than for a registered one: 20
// characters, here 'fcm:' and the 16 after it.
test.each([
  ['another form', 'fcm:0123456789abcdefghijklmn', 'fcm:0123456789abcdef'],
  ['no token', null, ''],
])('a token of %s is reported and not sent', async (_label, token, prefix) => {
  mocked('getPushToken').mockResolvedValue(token);
  await register();
  expect(events()).toEqual([['push_token_invalid_format', { tokenPrefix: prefix }]]);
  expect(fetchSpy).not.toHaveBeenCalled();
});

// The arrangements are functions so that they run after `beforeEach` and override its defaults.
test.each([
  ['without a project id', () => setBuildConfigForTests({ pushProjectId: '' }), 'no_projectId'],
  ['where push is unsupported', () => (fake.supported = false), 'unsupported_platform'],
])('skipped %s', async (_label, arrange, reason) => {
  arrange();
  await register();
  expect(events()).toEqual([['push_token_skipped', { reason }]]);
  expect(fetchSpy).not.toHaveBeenCalled();
});

test('a failing step is reported and the attempt is not repeated in this launch', async () => {
  mocked('ensureDefaultChannel').mockRejectedValue(new Error('no channel'));
  // The failure goes to `captureError` and the promise still resolves, so a caller at launch needs
  // no catch of its own.
  await expect(register()).resolves.toBeUndefined();
  expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'registerPushTokenIfPossible' });
  // The channel works again here, so a second attempt would get as far as the permission check.
  // That check staying uncalled shows that a failed attempt uses up the launch, and that the
  // channel step comes before it.
  mocked('ensureDefaultChannel').mockResolvedValue(undefined);
  await register();
  expect(mocked('getPermissionStatus')).not.toHaveBeenCalled();
});
