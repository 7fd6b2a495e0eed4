/*
 * Runs the recording controller through whole recordings against a fake microphone, a fake live
 * speech channel and fake timers, and checks its view, its telemetry, its toasts and the result of
 * stop. setup builds and attaches one controller per test; advancing the clock makes the
 * microphone deliver chunks and report durations, while the test itself completes or fails each
 * channel open. Exact times and chunk names such as "f21" follow from this clock, so an added
 * advance shifts later expectations. Much of the suite is about answers that arrive late, after a
 * stop or during the next recording.
 */
import type { MemoirStt, MemoirSttEventName, MemoirSttEvents } from '@/platform/memoir-stt';
import { createMemoirSttClient } from '@/platform/memoir-stt/memoir-stt-client';
import type { WebSocketLike } from '@/platform/memoir-stt/types';
import type { RecorderStartOptions, RecorderStopResult } from '@/platform/recorder';

import { createRecordingController, type RecordingControllerDeps } from './recording-controller';
import { SttTokenRefused } from './stt-token-client';

/**
 * A promise settled from outside, with which a test holds a token request, an open or a close at a
 * chosen point.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: Error) => void };

/**
 * The Promise constructor runs its callback at once, so both placeholders are replaced before the
 * object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A fake MemoirStt whose events the test fires and whose opens it completes. */
function fakeStt() {
  const listeners: { [E in MemoirSttEventName]: ((payload: MemoirSttEvents[E]) => void)[] } = {
    onLiveText: [],
    onError: [],
    onClosed: [],
  };
  // Keeps each open in call order, so a test can complete the first recording's open after a
  // second recording has begun.
  const opens: Deferred<void>[] = [];
  // What `close` answers: at once, done, unless the test holds it to stand for a service still finishing.
  const closing = { hold: false, pending: [] as Deferred<{ complete: boolean }>[] };
  const stt = {
    openAsync: jest.fn((_url: string, _token: string) => {
      const open = deferred<void>();
      opens.push(open);
      return open.promise;
    }),
    sendAudioBase64: jest.fn((_base64: string) => {}),
    close: jest.fn(() => {
      // Held closes wait in `closing.pending` until the test resolves them; the others report a
      // complete ending straight away.
      if (!closing.hold) return Promise.resolve({ complete: true });
      const closed = deferred<{ complete: boolean }>();
      closing.pending.push(closed);
      return closed.promise;
    }),
    addListener<E extends MemoirSttEventName>(event: E, listener: (payload: MemoirSttEvents[E]) => void) {
      const list = listeners[event] as ((payload: MemoirSttEvents[E]) => void)[];
      list.push(listener);
      return { remove: () => void list.splice(list.indexOf(listener), 1) };
    },
  } satisfies MemoirStt;
  // Listeners run synchronously, so a test can check the view on the line after an emit.
  const emit = <E extends MemoirSttEventName>(event: E, payload: MemoirSttEvents[E]) =>
    (listeners[event] as ((payload: MemoirSttEvents[E]) => void)[]).forEach((listener) => listener(payload));
  return { stt, opens, emit, closing, listenerCount: () => Object.values(listeners).flat().length };
}

// 100 ms of 16-bit samples at a quarter of full scale: speech close to the phone.
const LOUD = new Int16Array(1600).map((_, i) => (i % 2 === 0 ? 8000 : -8000));

/**
 * A fake microphone: after start it delivers chunk "f1", "f2", ... (or loud samples while `speaking`) every 100 ms
 * and reports its running duration every second, as the platform recorder does.
 */
function fakeRecorder(report: (status: { durationMs: number; isRecording: boolean }) => void) {
  // `count` names the chunks and runs on across recordings, while `elapsed` starts again with each
  // one. That is how a test tells which recording a sent chunk came from.
  let timer: ReturnType<typeof setInterval> | null = null;
  let onChunk: ((data: unknown) => void) | null = null;
  let count = 0;
  let elapsed = 0;
  const voice = { speaking: false };
  const recorder = {
    requestPermission: jest.fn(async () => ({ granted: true })),
    start: jest.fn(async (options: RecorderStartOptions) => {
      onChunk = options.onChunk;
      elapsed = 0;
      timer = setInterval(() => {
        elapsed += 100;
        count += 1;
        // The chunk goes out before the duration report of the same tick. Names up to "f99" are
        // not valid base64, as their length is no multiple of 4, so chunkLevel gives 0 for them.
        onChunk?.(voice.speaking ? LOUD : `f${count}`);
        if (elapsed % 1000 === 0) report({ durationMs: elapsed, isRecording: true });
      }, 100);
    }),
    stop: jest.fn(async (): Promise<RecorderStopResult> => {
      if (timer) clearInterval(timer);
      timer = null;
      // `elapsed` is left as it was, so the reported length is that of the recording just stopped.
      return { durationMs: elapsed, uri: 'file:///cache/rec.wav' };
    }),
  };
  /** Chunks delivered at once (a recorder catching up), to reach the buffer limit quickly. */
  const burst = (n: number) => {
    for (let i = 0; i < n; i += 1) {
      count += 1;
      onChunk?.(`f${count}`);
    }
  };
  return { recorder, burst, voice };
}

/**
 * Overrides replace what the controller gets but not what is returned in `deps`: a test that
 * passes its own `confirm` must check that mock and not `deps.confirm`.
 */
function setup(overrides: Partial<RecordingControllerDeps> = {}) {
  const live = fakeStt();
  // While `next` is null a token request is answered at once; a test that wants it to hang must
  // set a deferred before calling start. The signals are kept to see whether a request was
  // aborted.
  const token = { next: null as Deferred<{ token: string }> | null, signals: [] as AbortSignal[] };
  const deps = {
    stt: live.stt,
    fetchSttToken: jest.fn((signal: AbortSignal) => {
      token.signals.push(signal);
      return token.next ? token.next.promise : Promise.resolve({ token: 'tok' });
    }),
    sttSocketUrl: () => 'ws://127.0.0.1:8787/api-ws/v1/inference',
    keepAwake: jest.fn(async () => {}),
    allowSleep: jest.fn(async () => {}),
    openAppSettings: jest.fn(async () => {}),
    setRecording: jest.fn(),
    playSfx: jest.fn(),
    captureError: jest.fn(),
    captureTelemetry: jest.fn(),
    showErrorToast: jest.fn(),
    confirm: jest.fn(async () => false),
    // Date.now runs on the fake clock, which makes the openMs values in telemetry exact.
    now: () => Date.now(),
  };
  // The callback names `controller` before its declaration. This works because it runs only from
  // the microphone's timer, after setup has finished.
  const mic = fakeRecorder((status) => controller.recorderStatus(status));
  const controller = createRecordingController({ ...deps, recorder: mic.recorder, ...overrides });
  const detach = controller.attach();
  const telemetry = (event: string) =>
    deps.captureTelemetry.mock.calls.filter(([name]) => name === event).map(([, fields]) => fields);
  const sent = () => live.stt.sendAudioBase64.mock.calls.map(([frame]) => frame);
  /** Lets the background open reach `openAsync`, then completes it. */
  const openChannel = async () => {
    // The token answer travels through promise callbacks, so the open does not exist until these
    // have run. The second advance lets the controller handle the completed open and flush its
    // buffer.
    await advance(0);
    live.opens.at(-1)?.resolve();
    await advance(0);
  };
  return { controller, deps, live, mic, token, telemetry, sent, detach, openChannel };
}

/**
 * The async form also runs promise callbacks between timers. The plain form would fire the timers
 * while awaited steps of the controller stayed pending.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

// The fake clock must be in place before setup runs, since the microphone and the controller take
// their timers and times from it.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('starting', () => {
  test.each([
    ['opens the settings page on "去设置"', true, 1],
    ['does nothing more on "先不了"', false, 0],
  ])('a refused permission shows the dialog, records nothing and %s', async (_label, confirmed, opened) => {
    const confirm = jest.fn(async () => confirmed);
    const t = setup({ confirm });
    t.mic.recorder.requestPermission.mockResolvedValueOnce({ granted: false });
    await expect(t.controller.start()).resolves.toBe(false);
    expect(confirm).toHaveBeenCalledWith({
      title: '需要麦克风权限',
      message: '去设置里开一下麦？',
      confirmText: '去设置',
      cancelText: '先不了',
    });
    expect(t.mic.recorder.start).not.toHaveBeenCalled();
    expect(t.controller.getView().state).toBe('idle');
    expect(t.deps.openAppSettings).toHaveBeenCalledTimes(opened);
  });

  test('a started recording sets the flag, plays the cue, keeps the screen on and asks for 16 kHz PCM every 100 ms', async () => {
    const t = setup();
    await expect(t.controller.start()).resolves.toBe(true);
    expect(t.mic.recorder.start).toHaveBeenCalledWith(
      expect.objectContaining({ sampleRate: 16000, channels: 1, encoding: 'pcm_16bit', intervalMs: 100, keepAwake: true }),
    );
    expect(t.deps.setRecording).toHaveBeenCalledWith(true);
    expect(t.deps.playSfx).toHaveBeenCalledWith('mic_start');
    expect(t.deps.keepAwake).toHaveBeenCalled();
    expect(t.telemetry('recording_start')).toEqual([{}]);
    expect(t.controller.getView().state).toBe('recording');
  });

  // A request that throws is not taken as a refusal: no answer is known, so the recorder's own
  // start decides.
  test('a failing permission request is reported and the start goes on', async () => {
    const t = setup();
    t.mic.recorder.requestPermission.mockRejectedValueOnce(new Error('bridge down'));
    await expect(t.controller.start()).resolves.toBe(true);
    expect(t.deps.captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'recorder.requestPermission' });
  });

  test.each([
    ['Microphone PERMISSION not granted', '需要麦克风权限，去设置里开启'],
    ['audio device busy', '录音没启动，再试一次'],
  ])('a recorder that fails to start with "%s" shows "%s"', async (message, shown) => {
    // The permission case is told from the message text of the error, and the first row has the
    // word in capitals; other messages get the general toast.
    const t = setup();
    t.mic.recorder.start.mockRejectedValueOnce(new Error(message));
    await expect(t.controller.start()).resolves.toBe(false);
    expect(t.deps.showErrorToast).toHaveBeenCalledWith(shown);
    expect(t.deps.captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'recorder.startRecording' });
    // The recording flag and the token request both come after the recorder's start, so a failed
    // start leaves nothing to undo.
    expect(t.deps.setRecording).not.toHaveBeenCalled();
    expect(t.controller.getView().state).toBe('idle');
    expect(t.deps.fetchSttToken).not.toHaveBeenCalled();
  });

  test('a second start while one is under way or recording is refused and leaves the recording alone', async () => {
    const t = setup();
    // Not awaited, so the second call meets a start that is still in progress. The controller has
    // to mark itself busy before its first wait, or two recordings would begin.
    const first = t.controller.start();
    await expect(t.controller.start()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    await expect(t.controller.start()).resolves.toBe(false);
    expect(t.mic.recorder.start).toHaveBeenCalledTimes(1);
  });
});

describe('length rules', () => {
  // 1900 ms is dropped and not rounded up to 2 s. The 2000 ms row sits on the limit and is kept.
  test.each([
    [1900, null],
    [2000, 2],
  ])('a recording of %i ms is kept as %p whole seconds (null: not kept)', async (durationMs, kept) => {
    const t = setup();
    // With the token held back no channel opens, so these results depend on the recorder alone.
    t.token.next = deferred();
    await t.controller.start();
    t.mic.recorder.stop.mockResolvedValueOnce({ durationMs, uri: 'file:///cache/rec.wav' });
    const result = await t.controller.stop();
    expect(result === null ? null : result.duration).toBe(kept);
    expect(t.telemetry('recording_stop')).toHaveLength(kept === null ? 0 : 1);
  });

  test('without a reported duration the last running duration counts; without a file nothing is kept', async () => {
    const t = setup();
    t.token.next = deferred();
    await t.controller.start();
    await advance(3000);
    t.mic.recorder.stop.mockResolvedValueOnce({ durationMs: null, uri: 'file:///cache/rec.wav' });
    // The recorder gave no length, so the 3 s come from the last running report, made at 3000 ms.
    await expect(t.controller.stop()).resolves.toMatchObject({ uri: 'file:///cache/rec.wav', duration: 3, liveText: '' });

    await t.controller.start();
    await advance(3000);
    t.mic.recorder.stop.mockResolvedValueOnce({ durationMs: 3000, uri: null });
    await expect(t.controller.stop()).resolves.toBeNull();
  });

  test('onMaxReached is called once at 300 s although the duration keeps changing, and again for the next recording', async () => {
    const t = setup();
    const onMaxReached = jest.fn();
    t.controller.setOnMaxReached(onMaxReached);
    t.token.next = deferred();
    await t.controller.start();
    // Durations are reported at whole seconds, so the view stands at 299 here and the next report
    // is the one that reaches the limit.
    await advance(299_000);
    expect(t.controller.getView().duration).toBe(299);
    expect(onMaxReached).not.toHaveBeenCalled();
    await advance(1000);
    expect(onMaxReached).toHaveBeenCalledTimes(1);
    await advance(5000);
    expect(t.controller.getView().duration).toBe(305);
    expect(onMaxReached).toHaveBeenCalledTimes(1);

    await t.controller.stop();
    await t.controller.start();
    await advance(300_000);
    // The mock is not cleared between recordings: 2 means one call for each, so the once-only mark
    // is reset by a new start.
    expect(onMaxReached).toHaveBeenCalledTimes(2);
  });
});

describe('opening the live channel', () => {
  test('the token request answering 503 falls back to batch; the recording goes on and yields the file without live text', async () => {
    // The second argument is what the backend says of batch transcription; it shows up in the view
    // as `batchTranscription`.
    const t = setup({ fetchSttToken: jest.fn(async () => Promise.reject(new SttTokenRefused(503, false))) });
    await t.controller.start();
    // Null stands for not yet known and differs from false, which the view takes on after the
    // refusal.
    expect(t.controller.getView()).toMatchObject({ liveWords: 'opening', batchTranscription: null });
    await advance(3000);
    // What the backend said of uploads reaches the screen, which tells the user at once.
    expect(t.controller.getView()).toMatchObject({ liveWords: 'off', batchTranscription: false });
    expect(t.telemetry('stt_fallback_to_batch')).toEqual([{ reason: 'token_http_503', openMs: 0 }]);
    expect(t.deps.captureError).toHaveBeenCalledWith(expect.any(Error), {
      where: 'stt direct-connect open (bg)',
      severity: 'recoverable',
      fallback: 'batch-stt',
    });
    expect(t.live.stt.openAsync).not.toHaveBeenCalled();
    expect(t.controller.getView().state).toBe('recording');
    await expect(t.controller.stop()).resolves.toMatchObject({ uri: 'file:///cache/rec.wav', duration: 3, liveText: '' });
  });

  // The token request and the open have separate limits, 5000 and 3000 ms. In the second row the
  // token is answered at once, so its time adds nothing to openMs.
  test.each([
    ['a token request that never answers', 'token_timeout', 'token', 5000],
    ['an open that never completes', 'open_timeout', 'open', 3000],
  ])('%s is abandoned after its limit and falls back with "%s"', async (_label, reason, stuck, limitMs) => {
    const t = setup();
    if (stuck === 'token') t.token.next = deferred();
    await t.controller.start();
    // One millisecond before the limit nothing may have happened yet; the next one triggers the
    // fallback.
    await advance(limitMs - 1);
    expect(t.telemetry('stt_fallback_to_batch')).toEqual([]);
    await advance(1);
    expect(t.telemetry('stt_fallback_to_batch')).toEqual([{ reason, openMs: limitMs }]);
    expect(t.live.stt.close).toHaveBeenCalled();
    if (stuck === 'token') expect(t.token.signals[0]?.aborted).toBe(true);
    // Ten more chunks arrive in this second and none is sent, as an abandoned channel stays closed
    // to audio.
    await advance(1000);
    expect(t.sent()).toEqual([]);
  });

  test('a channel ready after 2 s gets the 20 buffered chunks first, in order, then new chunks straight away', async () => {
    const t = setup();
    await t.controller.start();
    // 2000 ms at one chunk per 100 ms make the 20 buffered chunks, f1 to f20. They must leave
    // before f21, or the service would hear the speech out of order.
    await advance(2000);
    expect(t.sent()).toEqual([]);
    t.live.opens[0]?.resolve();
    await advance(0);
    const buffered = Array.from({ length: 20 }, (_, i) => `f${i + 1}`);
    expect(t.sent()).toEqual(buffered);
    expect(t.telemetry('stt_direct_open_ok')).toEqual([{ openMs: 2000, flushedFrames: 20 }]);
    await advance(200);
    expect(t.sent()).toEqual([...buffered, 'f21', 'f22']);
    expect(t.live.stt.openAsync).toHaveBeenCalledWith('ws://127.0.0.1:8787/api-ws/v1/inference', 'tok');
  });

  test('the 301st buffered chunk overflows once; no buffered chunk is sent when the channel opens', async () => {
    const t = setup();
    await t.controller.start();
    // A burst moves no clock time, so the buffer fills while openMs stays 0.
    t.mic.burst(300);
    expect(t.telemetry('stt_buffer_overflow')).toEqual([]);
    t.mic.burst(1);
    t.mic.burst(50);
    expect(t.telemetry('stt_buffer_overflow')).toEqual([{ frames: 300 }]);
    // The 301st chunk empties the whole buffer and ends buffering for this open, hence
    // flushedFrames 0. After 300 + 1 + 50 chunks the next is f352, and it goes straight to the
    // open channel.
    await t.openChannel();
    expect(t.sent()).toEqual([]);
    expect(t.telemetry('stt_direct_open_ok')).toEqual([{ openMs: 0, flushedFrames: 0 }]);
    t.mic.burst(1);
    expect(t.sent()).toEqual(['f352']);
  });

  test('stopping while the token request runs: its answer is ignored and nothing is opened', async () => {
    const t = setup();
    t.token.next = deferred();
    await t.controller.start();
    await advance(2500);
    await t.controller.stop();
    // The answer comes after the stop, so the attempt has to check that its recording is still the
    // current one before it opens anything. Being overtaken does not count as a failure, so no
    // fallback is logged.
    t.token.next.resolve({ token: 'late' });
    await advance(0);
    expect(t.live.stt.openAsync).not.toHaveBeenCalled();
    expect(t.telemetry('stt_fallback_to_batch')).toEqual([]);
  });

  test('a stale open that completes late is closed and does not make the new recording live', async () => {
    const t = setup();
    await t.controller.start();
    await advance(500);
    await t.controller.stop();
    // Holds the second recording's token, so `opens[0]` is the only open and belongs to the first
    // recording.
    t.token.next = deferred();
    await t.controller.start();
    await advance(500);
    // The stop has already called close; clearing the mock leaves just the close made for the late
    // open to be counted.
    t.live.stt.close.mockClear();
    t.live.opens[0]?.resolve();
    await advance(300);
    expect(t.live.stt.close).toHaveBeenCalledTimes(1);
    expect(t.sent()).toEqual([]);
    expect(t.telemetry('stt_direct_open_ok')).toEqual([]);
  });

  test('a stale failure is reported but leaves the new recording its frames and its channel', async () => {
    const t = setup();
    await t.controller.start();
    await advance(500);
    await t.controller.stop();
    await t.controller.start();
    await advance(500);
    t.live.stt.close.mockClear();
    t.live.opens[0]?.reject(new Error('socket refused'));
    await advance(0);
    // openMs runs from the stale attempt's own start: 500 ms before the stop and 500 ms in the
    // second recording.
    expect(t.telemetry('stt_fallback_to_batch')).toEqual([{ reason: 'socket refused', openMs: 1000 }]);
    // Both recordings share one client, so a close made for the stale failure would cut off the
    // channel the second one is opening.
    expect(t.live.stt.close).not.toHaveBeenCalled();
    t.live.opens[1]?.resolve();
    await advance(0);
    // The second recording's chunks, f6 onwards, were kept and are flushed in order.
    expect(t.sent()).toEqual(['f6', 'f7', 'f8', 'f9', 'f10']);
  });
});

describe('live text', () => {
  test('A, AB, ABC ending a sentence, then D give A, AB, ABC, ABCD; empty texts are ignored', async () => {
    const t = setup();
    await t.controller.start();
    const shown: string[] = [];
    // Records the text at each notification. Had the empty text caused one, "AB" would appear
    // twice. "D" is added to "ABC" because that sentence had ended, whereas "AB" replaced "A"
    // within the same sentence.
    t.controller.subscribe(() => shown.push(t.controller.getView().liveText));
    t.live.emit('onLiveText', { text: 'A', sentenceEnd: false });
    t.live.emit('onLiveText', { text: 'AB', sentenceEnd: false });
    t.live.emit('onLiveText', { text: '', sentenceEnd: false });
    t.live.emit('onLiveText', { text: 'ABC', sentenceEnd: true });
    t.live.emit('onLiveText', { text: 'D', sentenceEnd: false });
    expect(shown).toEqual(['A', 'AB', 'ABC', 'ABCD']);
  });

  test('a screen that fails on a new live text is reported, and the text still counts', async () => {
    const t = setup();
    await t.controller.start();
    // The subscriber runs inside the channel's event, so its error must be caught there; the text
    // is stored even though showing it failed.
    t.controller.subscribe(() => {
      throw new Error('view broke');
    });
    t.live.emit('onLiveText', { text: '我叫', sentenceEnd: false });
    expect(t.deps.captureError).toHaveBeenCalledWith(new Error('view broke'), { where: 'recordingController.onLiveText' });
    expect(t.controller.getView().liveText).toBe('我叫');
  });

  test('stopping waits for the service\'s last words, however long they take within its own limit', async () => {
    const t = setup();
    // Holds the close open, so stop cannot finish until the test resolves it.
    t.live.closing.hold = true;
    await t.controller.start();
    await t.openChannel();
    await advance(2000);
    t.live.emit('onLiveText', { text: '我叫', sentenceEnd: false });
    const stopping = t.controller.stop();
    await advance(0);
    expect(t.controller.getView().state).toBe('stopping');
    expect(t.live.stt.close).toHaveBeenCalledTimes(1);
    // The flag and the stop cue do not wait for the service: the microphone is already off while
    // the last words are still coming.
    expect(t.deps.setRecording).toHaveBeenLastCalledWith(false);
    expect(t.deps.playSfx).toHaveBeenLastCalledWith('mic_stop');
    // The last sentence is decoded only in reply to the end of audio: 3 s later here.
    await advance(3000);
    t.live.emit('onLiveText', { text: '我叫李秀英。', sentenceEnd: true });
    expect(t.controller.getView()).toMatchObject({ state: 'stopping', liveText: '我叫李秀英。' });
    t.live.closing.pending[0]?.resolve({ complete: true });
    // The duration stays 2 although stopping took 3 s more, since the wait for the last words is
    // not part of the recording.
    await expect(stopping).resolves.toMatchObject({ duration: 2, liveText: '我叫李秀英。', live: 'complete' });
    expect(t.controller.getView().state).toBe('idle');
    expect(t.deps.allowSleep).toHaveBeenCalled();
  });

  // After the last words: `speakMs` of speech the channel says nothing of, else 4 s of silence.
  type Course = { speakMs?: number; channel?: 'error' | 'unfinished'; lastSentenceFinal?: boolean };
  // `live` says whether the live words can be taken as covering the recording. Unanswered speech
  // of 1 s still counts as complete and 4 s as partial, while 4 s of silence does no harm.
  test.each<[string, Course, string]>([
    ['the channel ran to the end and the last sentence got its final version', { speakMs: 1000 }, 'complete'],
    ['the user was silent for 4 s after the last words', {}, 'complete'],
    ['the user spoke for 4 s more and the channel said nothing', { speakMs: 4000 }, 'partial'],
    ['the channel failed during the recording', { channel: 'error' }, 'partial'],
    ['the service never said it was done', { channel: 'unfinished' }, 'partial'],
    ['the last sentence never got its final version', { lastSentenceFinal: false }, 'partial'],
  ])('live text when %s: %s', async (_label, course, live) => {
    const t = setup();
    t.live.closing.hold = course.channel === 'unfinished';
    await t.controller.start();
    await t.openChannel();
    t.mic.voice.speaking = true;
    await advance(2000);
    t.live.emit('onLiveText', { text: '小时候。', sentenceEnd: course.lastSentenceFinal !== false });
    // Without `speakMs` the microphone returns to text chunks from f21 on, which read as silence;
    // otherwise the loud samples continue.
    t.mic.voice.speaking = course.speakMs !== undefined;
    await advance(course.speakMs ?? 4000);
    // The fake's close still reports a complete ending here, so "partial" comes from the error
    // alone.
    if (course.channel === 'error') t.live.emit('onError', { message: 'stt connection closed (1006)' });
    const stopping = t.controller.stop();
    // Lets stop reach the close first; before that there is no pending close to resolve. In rows
    // that do not hold the close, the next line does nothing.
    await advance(0);
    t.live.closing.pending[0]?.resolve({ complete: false });
    const result = await stopping;
    expect(result).toMatchObject({ liveText: '小时候。', live });
    // The loud samples are 8000 of 32768, about -12.2 dBFS, which chunkLevel maps to about 0.94.
    // The peak is kept although silence may follow.
    expect(result?.peakLevel).toBeGreaterThan(0.5);
    expect(t.telemetry('recording_stop')).toEqual([expect.objectContaining({ live, wsEverReady: true, hasLiveText: true })]);
  });

  test('words the service sends after the stop has ended do not reach the next recording', async () => {
    const sockets: (WebSocketLike & { sent: string[] })[] = [];
    // Uses the real client over a fake socket, because whether late messages are dropped depends
    // on client and controller together.
    const stt = createMemoirSttClient({
      connect: () => {
        const socket = {
          readyState: 1,
          sent: [] as string[],
          send: (data: string) => void socket.sent.push(data),
          close: () => {},
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
        } as WebSocketLike & { sent: string[] };
        sockets.push(socket);
        return socket;
      },
    });
    const t = setup({ stt });
    const serviceSays = (message: Record<string, unknown>) =>
      sockets[0]?.onmessage?.({ data: JSON.stringify(message) });
    await t.controller.start();
    await advance(0);
    sockets[0]?.onopen?.(undefined);
    // The client makes up the task id and sends it in its first message, so the test reads it back
    // in order to answer under the same id.
    const { taskId } = JSON.parse(sockets[0]?.sent[0] ?? '{}') as { taskId: string };
    serviceSays({ type: 'task-started', taskId });
    await advance(2000);
    serviceSays({ type: 'result', taskId, sentence: { index: 0, text: '我叫李秀英。', final: true } });

    const stopping = t.controller.stop();
    // Lets stop get as far as closing the channel before the service says it has finished.
    await advance(0);
    serviceSays({ type: 'task-finished', taskId });
    await expect(stopping).resolves.toMatchObject({ liveText: '我叫李秀英。', live: 'complete' });

    // The held token keeps the second recording from opening a socket, so `sockets[0]` is still
    // the old one and the late sentence arrives on it.
    t.token.next = deferred();
    await t.controller.start();
    serviceSays({ type: 'result', taskId, sentence: { index: 1, text: '晚到的一句。', final: true } });
    expect(t.controller.getView().liveText).toBe('');
  });

  test('a channel error is reported and later chunks are held instead of sent', async () => {
    const t = setup();
    await t.controller.start();
    await t.openChannel();
    await advance(300);
    expect(t.sent()).toEqual(['f1', 'f2', 'f3']);
    t.live.emit('onError', { message: 'stt connection closed (1006)' });
    await advance(300);
    // Chunks f4 to f6 were recorded after the error, but none of them reached the channel.
    expect(t.sent()).toEqual(['f1', 'f2', 'f3']);
    expect(t.deps.captureError).toHaveBeenCalledWith(new Error('stt connection closed (1006)'), {
      where: 'memoir-stt native error listener',
    });
  });

  test('detaching removes the listeners', () => {
    const t = setup();
    // One listener for each of the three channel events; detaching must remove them all, or a
    // screen that is gone would still react.
    expect(t.live.listenerCount()).toBe(3);
    t.detach();
    expect(t.live.listenerCount()).toBe(0);
  });

  test('a live channel that throws on send costs the live words only: the recording goes on and is kept', async () => {
    const t = setup();
    await t.controller.start();
    await t.openChannel();
    t.live.stt.sendAudioBase64.mockImplementation(() => {
      throw new Error('InvalidStateError: socket is closing');
    });
    await advance(3000);
    // Three seconds bring 30 chunks but one send: the first throw takes the channel out of use.
    // The error must not escape into the recorder's chunk callback.
    expect(t.live.stt.sendAudioBase64).toHaveBeenCalledTimes(1);
    expect(t.deps.captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'memoir-stt sendAudioBase64' });
    expect(t.controller.getView().state).toBe('recording');
    await expect(t.controller.stop()).resolves.toMatchObject({ uri: 'file:///cache/rec.wav', duration: 3 });
  });
});

describe('letting go of the microphone when the screen goes', () => {
  test('detaching stops a running recording', async () => {
    const t = setup();
    await t.controller.start();
    t.detach();
    // Detach returns without waiting for the recorder, so the stop it started needs a turn of the
    // promise queue to finish.
    await advance(0);
    expect(t.mic.recorder.stop).toHaveBeenCalledTimes(1);
    expect(t.deps.setRecording).toHaveBeenLastCalledWith(false);
    expect(t.controller.getView().state).toBe('idle');
  });

  test('a start still asking for permission when the screen goes stops as soon as it has started', async () => {
    const t = setup();
    const permission = deferred<{ granted: boolean }>();
    t.mic.recorder.requestPermission.mockReturnValueOnce(permission.promise);
    const starting = t.controller.start();
    // The screen goes while the permission question is open, when there is no recording to stop
    // yet. The start has to look again once the recorder runs, stop it and answer false, or the
    // microphone would stay on with no screen.
    t.detach();
    permission.resolve({ granted: true });
    await expect(starting).resolves.toBe(false);
    expect(t.mic.recorder.stop).toHaveBeenCalledTimes(1);
    expect(t.controller.getView().state).toBe('idle');
    expect(t.deps.fetchSttToken).not.toHaveBeenCalled();
  });

  test('a detached controller refuses to start', async () => {
    const t = setup();
    t.detach();
    await expect(t.controller.start()).resolves.toBe(false);
    expect(t.mic.recorder.start).not.toHaveBeenCalled();
  });
});

describe('stopping', () => {
  test('the level follows the loudness of each chunk while recording and drops to 0 on stop', async () => {
    const t = setup();
    await t.controller.start();
    // Takes the callback the controller gave the recorder, so that exact samples can be fed in
    // without the timer.
    const onChunk = t.mic.recorder.start.mock.calls[0]?.[0].onChunk;
    // 16000 of 32768 is about -6.2 dBFS, above the -10 that fills the bars, so the level is capped
    // at 1.
    onChunk?.(Int16Array.from({ length: 1600 }, (_v, i) => (i % 2 ? 16000 : -16000)));
    expect(t.controller.getView().metering).toBe(1);
    onChunk?.(new Int16Array(1600));
    expect(t.controller.getView().metering).toBe(0);
    // 1036 of 32768 is about -30 dBFS, halfway between -50 and -10: (-30 + 50) / 40 = 0.5.
    onChunk?.(Int16Array.from({ length: 1600 }, (_v, i) => (i % 2 ? 1036 : -1036)));
    expect(t.controller.getView().metering).toBeCloseTo(0.5, 2);
    await advance(2500);
    const stopping = t.controller.stop();
    expect(t.controller.getView().metering).toBe(0);
    await advance(2000);
    await stopping;
  });

  test('a recorder that fails to stop shows "这段没录上，再讲一次" and returns to idle', async () => {
    const t = setup();
    await t.controller.start();
    await t.openChannel();
    await advance(3000);
    // The failure comes with the live channel open, so the controller must still close the
    // channel, clear the flag and return to idle, or the next start would be refused.
    t.mic.recorder.stop.mockRejectedValueOnce(new Error('native stop failed'));
    await expect(t.controller.stop()).resolves.toBeNull();
    expect(t.deps.showErrorToast).toHaveBeenCalledWith('这段没录上，再讲一次');
    expect(t.deps.captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'recorder.stopRecording' });
    expect(t.deps.setRecording).toHaveBeenLastCalledWith(false);
    expect(t.live.stt.close).toHaveBeenCalled();
    expect(t.controller.getView().state).toBe('idle');
  });

  test('stop when not recording yields nothing and touches nothing', async () => {
    const t = setup();
    await expect(t.controller.stop()).resolves.toBeNull();
    expect(t.mic.recorder.stop).not.toHaveBeenCalled();
  });
});
