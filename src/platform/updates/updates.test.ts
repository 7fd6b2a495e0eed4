/**
 * Checks how the phone variant picks its runtime version and when it asks the update service. The
 * variant reads its versions while loading, so each case mocks both Expo modules first and then
 * requires a fresh copy through one loader.
 */
type UpdatesState = { isEnabled: boolean; runtimeVersion: string | null };

/** Loads the phone variant over a given native update service and build configuration. */
function load(updates: UpdatesState, configuredRuntime: unknown) {
  const checkForUpdateAsync = jest.fn(async () => ({ isAvailable: true }));
  // Without this a later require would return the copy evaluated with an earlier case's values.
  jest.resetModules();
  jest.doMock('expo-updates', () => ({
    ...updates,
    updateId: null,
    checkForUpdateAsync,
    fetchUpdateAsync: jest.fn(),
    reloadAsync: jest.fn(),
    latestContext: { isUpdatePending: false, isDownloading: false },
    addUpdatesStateChangeListener: jest.fn(() => ({ remove: jest.fn() })),
  }));
  jest.doMock('expo-constants', () => ({
    __esModule: true,
    default: { expoConfig: { runtimeVersion: configuredRuntime } },
  }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const seam = require('./index') as typeof import('./index');
  return { seam, checkForUpdateAsync };
}

describe('over-the-air updates on the phone', () => {
  // In the second case "" is falsy, so '' || '1.2.8' falls through to the configured version; a
  // check for null alone would keep "". In the third the policy object is no string and gives
  // null.
  test.each([
    ['the service reports it', { isEnabled: true, runtimeVersion: '1.3.0' }, '1.2.8', '1.3.0'],
    ['the service is off and reports ""', { isEnabled: false, runtimeVersion: '' }, '1.2.8', '1.2.8'],
    ['neither knows it', { isEnabled: false, runtimeVersion: '' }, { policy: 'appVersion' }, null],
  ])('runtime version when %s', (_case, updates, configured, expected) => {
    expect(load(updates, configured).seam.runtimeVersion).toBe(expected);
  });

  test('with the service off no update is available and the service is not asked', async () => {
    // The mocked service would answer true, so a false here can only come from the isEnabled
    // check.
    const { seam, checkForUpdateAsync } = load({ isEnabled: false, runtimeVersion: '' }, '1.2.8');
    await expect(seam.checkForUpdate()).resolves.toBe(false);
    expect(checkForUpdateAsync).not.toHaveBeenCalled();
  });

  test('with the service on its answer is passed on', async () => {
    const { seam } = load({ isEnabled: true, runtimeVersion: '1.2.8' }, '1.2.8');
    await expect(seam.checkForUpdate()).resolves.toBe(true);
  });
});
