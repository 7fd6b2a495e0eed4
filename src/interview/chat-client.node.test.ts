/*
 * Runs the chat client against a stub backend, checking both the request it sends and the error
 * message for each way a call can fail. One backend serves all tests, and each test that needs an
 * answer sets its route before calling.
 */
import { overrideDeviceId } from '@/core/device-id';
import type { UserProfile } from '@/core/profile-fields';

import { streamChatReply } from './chat-client';
import { startStubBackend, type StubBackend } from './testing/stub-backend';

// `__esModule` makes a default import yield the object under `default` instead of the whole mock.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0', extra: {} } } }));

const DEVICE_ID = '0a1b2c3d-0000-4000-8000-00000000abcd';
/**
 * The empty fields matter: the request must carry them as "" and not leave them out.
 */
const PROFILE: UserProfile = {
  name: '刘淑英',
  birthYear: '1950',
  hometown: '大连',
  occupation: '',
  speakerRole: 'self',
  audience: 'family',
  startAngle: '',
};

let stub: StubBackend;

beforeAll(async () => {
  stub = await startStubBackend();
  await overrideDeviceId(DEVICE_ID);
});
afterAll(async () => {
  await stub.close();
});
beforeEach(() => {
  // Emptied in place, so a test can take the first recorded request as its own.
  stub.requests.length = 0;
});

const options = (apiBase: string) => ({
  apiBase,
  userProfile: PROFILE,
  messages: [
    { role: 'assistant' as const, content: '您小时候住在哪里？' },
    { role: 'user' as const, content: '住在海边。' },
  ],
  currentSegmentId: 'seg-1',
  stageId: 'childhood' as const,
});

describe('streamChatReply', () => {
  test('posts the history with exactly its four keys in order, asking for an event stream', async () => {
    stub.route('POST /api/chat', { status: 200, body: 'data: {"type":"chunk","text":"海风"}\n\ndata: {"type":"done"}\n\n' });
    await expect(streamChatReply(options(stub.baseUrl))).resolves.toEqual({ reply: '海风', wantSwitch: false, switchReason: 'llm' });
    const [request] = stub.requests;
    // `toEqual` ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(request?.json as object)).toEqual(['userProfile', 'messages', 'currentSegmentId', 'currentEra']);
    expect(request?.json).toEqual({
      userProfile: PROFILE,
      messages: options('').messages,
      currentSegmentId: 'seg-1',
      currentEra: 'childhood',
    });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-device-id': DEVICE_ID,
      accept: 'text/event-stream',
    });
  });

  test('a non-2xx reply fails with its status and the start of its body', async () => {
    stub.route('POST /api/chat', { status: 502, body: 'upstream down' });
    await expect(streamChatReply(options(stub.baseUrl))).rejects.toThrow(new Error('chat HTTP 502: upstream down'));
  });

  test('a connection that cannot be made fails with the network message', async () => {
    // Relies on nothing listening at this port, so the connection fails before any status arrives.
    await expect(streamChatReply(options('http://127.0.0.1:9'))).rejects.toThrow(new Error('chat XHR network error'));
  });

  test('no complete reply within 60000 ms fails with the time-out message', async () => {
    // The delay is longer than the client's limit, and the clock is moved to 60000 ms at most, so
    // the answer cannot come first.
    stub.route('POST /api/chat', { status: 200, body: 'data: {"type":"done","reply":"晚了"}\n\n', delayMs: 60_500 });
    // These three stay real because Node's own networking depends on them; faked, the request
    // could stall.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    try {
      const call = streamChatReply(options(stub.baseUrl));
      // The expectation is attached before the clock moves, or the rejection would occur with no
      // handler.
      const settled = expect(call).rejects.toThrow(new Error('chat XHR timeout'));
      let ended = false;
      call.catch(() => (ended = true));
      await jest.advanceTimersByTimeAsync(59_999);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await settled;
    } finally {
      // Restored even when an assertion fails, so the closing hook runs on the real clock.
      jest.useRealTimers();
    }
  });
});
