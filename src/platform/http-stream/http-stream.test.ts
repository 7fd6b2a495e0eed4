/*
 * Drives the XMLHttpRequest version of `openHttpStream` without a network. A fake class replaces
 * the global one around each test, records what it is given and remembers its newest instance.
 * `start` opens a request and returns that instance with the pending promise, and the test then
 * fires the progress, load, error or time-out handlers by hand.
 */
import { openHttpStream } from './index';

/** Stands in for the phone's XMLHttpRequest; the test plays the network's part. */
class FakeXhr {
  static last: FakeXhr | undefined;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: unknown;
  responseType = '';
  timeout = 0;
  status = 0;
  responseText = '';
  aborted = false;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
  }
  /**
   * The text accumulates as in a real `responseText`, so the code under test has to cut off what
   * it has already handed on.
   */
  arrive(text: string) {
    this.responseText += text;
    this.onprogress?.();
  }
}

/**
 * Kept so that the global can be put back after each test.
 */
const realXhr = globalThis.XMLHttpRequest;
beforeEach(() => {
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
});
afterEach(() => {
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = realXhr;
});

function start(onProgress: (body: string) => void = () => undefined) {
  const end = openHttpStream({
    method: 'POST',
    url: 'https://api.example/api/chat',
    headers: { Accept: 'text/event-stream' },
    body: '{}',
    timeoutMs: 60000,
    onProgress,
  });
  // A promise runs its executor at once, so the constructor has already set `last` when
  // `openHttpStream` returns.
  const xhr = FakeXhr.last;
  if (!xhr) throw new Error('no request was opened');
  return { end, xhr };
}

describe('openHttpStream (XMLHttpRequest)', () => {
  test('sends the request with the whole-exchange limit and hands on only the text that is new at each progress', async () => {
    const seen: string[] = [];
    const { end, xhr } = start((body) => seen.push(body));
    expect(xhr).toMatchObject({ method: 'POST', url: 'https://api.example/api/chat', timeout: 60000, sent: '{}' });
    expect(xhr.headers).toEqual({ Accept: 'text/event-stream' });
    xhr.arrive('data: a\n\n');
    xhr.arrive('data: b\n\n');
    // A progress event with nothing new hands on nothing.
    xhr.arrive('');
    // Added without a progress event, so only the final report made on load can hand this text on.
    xhr.responseText += 'data: c';
    xhr.status = 200;
    xhr.onload?.();
    await expect(end).resolves.toEqual({ kind: 'complete', status: 200 });
    expect(seen).toEqual(['data: a\n\n', 'data: b\n\n', 'data: c']);
  });

  test.each([
    ['onerror', { kind: 'network-error' }],
    ['ontimeout', { kind: 'timeout' }],
  ] as const)('%s settles as %j, and later signals change nothing', async (signal, expected) => {
    const seen: string[] = [];
    const { end, xhr } = start((body) => seen.push(body));
    xhr[signal]?.();
    // The exchange has settled by now, so neither this text nor the load below may have any
    // effect.
    xhr.arrive('late');
    xhr.status = 200;
    xhr.onload?.();
    await expect(end).resolves.toEqual(expected);
    expect(seen).toEqual([]);
  });

  test('an error once the whole-exchange limit has passed is a time-out (Android reports its limit as an error)', async () => {
    // Jest's fake timers move `Date.now` too, and the error handler compares that clock with the
    // limit.
    jest.useFakeTimers();
    try {
      const early = start();
      // One millisecond short of the 60000 limit still counts as a network error; the second
      // request fails at exactly 60000 and counts as a time-out.
      jest.advanceTimersByTime(59999);
      early.xhr.onerror?.();
      await expect(early.end).resolves.toEqual({ kind: 'network-error' });
      const late = start();
      jest.advanceTimersByTime(60000);
      late.xhr.onerror?.();
      await expect(late.end).resolves.toEqual({ kind: 'timeout' });
    } finally {
      jest.useRealTimers();
    }
  });

  test('an error thrown by the progress callback aborts the request and rejects with it', async () => {
    const { end, xhr } = start(() => {
      throw new Error('listener failed');
    });
    // The callback's error is caught inside the progress handler, so it surfaces through the
    // promise and not here.
    xhr.arrive('x');
    await expect(end).rejects.toThrow('listener failed');
    expect(xhr.aborted).toBe(true);
  });
});
