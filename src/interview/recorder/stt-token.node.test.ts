// @backend-drivers
import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';
import { requestSttToken } from './stt-token';

// Two real backend instances serve the whole suite, one with speech configured and one without, so
// the client is checked against actual replies.
describe('requestSttToken against the reference server', () => {
  let live: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    // The scripted provider is what lets `live` issue tokens; `off` gets no speech option and
    // answers the token route with 503.
    live = await startTestServer({ speech: { provider: 'scripted', script: ['你好。'] } });
    off = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all([live.close(), off.close()]);
  });

  test('gives a token for this device', async () => {
    await expect(requestSttToken(live.baseUrl, new AbortController().signal)).resolves.toMatch(/^v1\./);
  });

  test('a server without live recognition fails with token_http_503', async () => {
    await expect(requestSttToken(off.baseUrl, new AbortController().signal)).rejects.toThrow('token_http_503');
  });

  test('an aborted request fails', async () => {
    const abort = new AbortController();
    // Aborting before the call makes the rejection independent of how fast the server answers.
    abort.abort();
    await expect(requestSttToken(live.baseUrl, abort.signal)).rejects.toThrow();
  });
});
