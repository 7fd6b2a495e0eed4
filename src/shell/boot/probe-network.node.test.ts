// @backend-drivers
import { fetchLatestApk } from '@/platform/apk-updater/fetch-latest-apk';
import { setBuildConfigForTests } from '@/platform/build-config';
import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';

import { probeNetwork } from './probe-network';

let server: TestServer;

// The server starts with the version values that the package record test compares against, so the
// two must change together.
beforeAll(async () => {
  server = await startTestServer({ latestVersion: '1.3.0', latestVersionCode: 17 });
});
afterAll(async () => {
  setBuildConfigForTests(null);
  await server.close();
});

test('against the real backend: the probe passes and the latest package record is read', async () => {
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
  expect(await probeNetwork(new AbortController().signal)).toBe(true);
  expect(await fetchLatestApk(new AbortController().signal)).toEqual({
    latestVersion: '1.3.0',
    latestVersionCode: 17,
    downloadUrl: `${server.baseUrl}/apk-static/tovrel-1.3.0.apk`,
  });
});

// Each row gives a function because the table is built when the file loads, before `beforeAll` has
// started the server and given it an address.
test.each([
  ['a non-2xx reply', (base: string) => `${base}/nowhere`],
  ['a closed port', () => 'http://127.0.0.1:9'],
])('the probe fails on %s', async (_label, base) => {
  setBuildConfigForTests({ apiBaseUrl: base(server.baseUrl) });
  // One failure, two outcomes: the probe turns it into false, while `fetchLatestApk` rejects, so
  // its callers must catch.
  expect(await probeNetwork(new AbortController().signal)).toBe(false);
  await expect(fetchLatestApk(new AbortController().signal)).rejects.toThrow();
});

test('an aborted probe fails', async () => {
  setBuildConfigForTests({ apiBaseUrl: server.baseUrl });
  const controller = new AbortController();
  // Aborted before the call, so `fetch` rejects although the server is up, and the probe's catch
  // answers false.
  controller.abort();
  expect(await probeNetwork(controller.signal)).toBe(false);
});
