/** A request as the backend would have received it. */
export type RecordedRequest = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
};

export type RecordingFetch = {
  requests: RecordedRequest[];
  /** Makes the next requests fail as a dropped connection would. */
  failNetwork(times?: number): void;
  /** The status the fake backend answers with (204 unless set). */
  answerWith(status: number, bodyText?: string): void;
  /** Holds back the answers to requests from now on until the returned function is called. */
  holdAnswers(): () => void;
  restore(): void;
};

/** Replaces the global fetch with one that records every request and answers at once. */
export function recordFetch(): RecordingFetch {
  const requests: RecordedRequest[] = [];
  let failures = 0;
  let status = 204;
  let replyText = '';
  let held: Promise<void> | null = null;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const text = typeof init?.body === 'string' ? init.body : '';
    requests.push({
      method: init?.method ?? 'GET',
      url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      headers,
      body: text === '' ? undefined : JSON.parse(text),
    });
    if (held) await held;
    if (failures > 0) {
      failures -= 1;
      throw new TypeError('Network request failed');
    }
    return new Response(status === 204 ? null : replyText, { status });
  });
  return {
    requests,
    failNetwork(times = 1) {
      failures = times;
    },
    answerWith(nextStatus, bodyText = '') {
      status = nextStatus;
      replyText = bodyText;
    },
    holdAnswers() {
      let release = () => {};
      held = new Promise((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return release;
    },
    restore() {
      spy.mockRestore();
    },
  };
}
