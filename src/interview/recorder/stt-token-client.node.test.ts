// @backend-drivers
import { startTestServer, type TestServer } from '../../../server/src/testing/start-test-server';
import { fetchSttToken } from './stt-token-client';

describe('fetchSttToken against the reference server', () => {
  let live: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    live = await startTestServer({ speech: { provider: 'scripted', script: ['你好。'] } });
    // Started without a speech option, this server has no recognizer, so it drives the refusal
    // path while `live` drives the granted one.
    off = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all([live.close(), off.close()]);
  });

  test('gives a token for this device, saying uploads are written out', async () => {
    // Only the prefix is pinned here; `fetchSttToken` itself accepts any non-empty string as a
    // token.
    await expect(fetchSttToken(live.baseUrl, new AbortController().signal)).resolves.toEqual({
      token: expect.stringMatching(/^v1\./),
      batchTranscription: true,
    });
  });

  test('a server without any recognizer fails with token_http_503, saying the words will have to be typed', async () => {
    const refused = fetchSttToken(off.baseUrl, new AbortController().signal);
    await expect(refused).rejects.toThrow('token_http_503');
    // The flag comes from the body of the 503 reply, which is read before the status check; a body
    // without a boolean there would leave it undefined and fail this match.
    await expect(refused).rejects.toMatchObject({ batchTranscription: false });
  });

  test('an aborted request fails', async () => {
    const abort = new AbortController();
    // Aborting before the call keeps the outcome independent of how fast the server answers.
    abort.abort();
    await expect(fetchSttToken(live.baseUrl, abort.signal)).rejects.toThrow();
  });
});
