/*
 * Runs the real reading module and sentence cutter against a fake speech engine, so a sentence
 * ends or fails only when a test calls `finish` or `fail`. The reading state, the recording flag
 * and the fake all live in module variables shared by the tests, which is why each test begins
 * with a full reset. The second group calls the cutter and the voice choice directly, without an
 * engine.
 */
import { captureError, captureTelemetry } from '@/core/telemetry';

import { _resetForTests as resetRecording, setRecording } from '../recording-flag';
import {
  _resetForTests,
  getReadAloudState,
  pauseReading,
  READING_RATE,
  resumeReading,
  startReading,
  stopReading,
} from './read-aloud';
import { chineseVoice, speechPieces } from './speech-pieces';
import { ENGLISH, fakeSpeech, MANDARIN } from './testing/fake-speech';

jest.mock('@/core/telemetry', () => ({ captureTelemetry: jest.fn(), captureError: jest.fn() }));
// Jest lifts this call above the imports, so the factory has to load the fake itself. It gets the
// same `fakeSpeech` object the tests import, which lets them steer the engine the module speaks
// through.
jest.mock('@/platform/speech-synthesis', () => ({
  speechSynthesis: jest.requireActual('./testing/fake-speech').fakeSpeech.seam,
}));

/**
 * The blank middle paragraph yields no piece but keeps its index, so the last sentence belongs to
 * paragraph 2.
 */
const BOOK = ['院里有一棵桂花树。秋天满院子都是香的！', '', '我八岁上的小学。'];
/**
 * Owners are compared by identity, so two empty objects are two different owners.
 */
const A = {};
const B = {};
const noFailure = () => {};

// The two module resets belong together: the second drops the recording listeners, and the first
// clears the flag that would keep the reader from subscribing again.
beforeEach(() => {
  _resetForTests();
  resetRecording();
  fakeSpeech.reset();
  jest.clearAllMocks();
});

const paragraphNow = () => {
  const state = getReadAloudState();
  return state.status === 'idle' ? undefined : state.paragraph;
};

describe('reading aloud', () => {
  test('speaks sentence by sentence with the Chinese voice at the slow rate, marking each paragraph, then stops', async () => {
    // The Taiwan voice comes before the mainland one, so taking the first Chinese voice in the
    // list would fail here.
    fakeSpeech.voicesAnswer([ENGLISH, { id: 'tw', name: '國語', language: 'zh-TW' }, MANDARIN]);
    expect(await startReading(A, BOOK, noFailure)).toBe('started');
    const marked: (number | undefined)[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Noted before `finish`, which runs `onDone` synchronously and has the next sentence under
      // way when it returns. The third `finish` runs past the last piece and leaves the state
      // idle.
      marked.push(paragraphNow());
      fakeSpeech.finish();
    }
    expect(fakeSpeech.texts()).toEqual(['院里有一棵桂花树。', '秋天满院子都是香的！', '我八岁上的小学。']);
    expect(marked).toEqual([0, 0, 2]);
    expect(fakeSpeech.state.spoken[0]).toMatchObject({ language: 'zh-CN', voiceId: MANDARIN.id, rate: READING_RATE });
    expect(READING_RATE).toBeLessThan(1);
    expect(getReadAloudState()).toEqual({ status: 'idle' });
  });

  test('pause stops the engine; continue speaks the interrupted sentence again from its start', async () => {
    await startReading(A, BOOK, noFailure);
    fakeSpeech.finish();
    // Fetched before the pause, because stopping clears the fake's current utterance. Its ticket
    // is stale after the pause, so the late `onDone` cannot move the cursor.
    const interrupted = fakeSpeech.speaking();
    pauseReading(A);
    expect(fakeSpeech.state.stops).toBeGreaterThan(0);
    expect(getReadAloudState()).toMatchObject({ status: 'paused', paragraph: 0 });
    // An engine that still reports the end of what it was cut off in changes nothing.
    interrupted?.onDone();
    expect(getReadAloudState()).toMatchObject({ status: 'paused' });
    expect(resumeReading(A)).toBe('started');
    expect(fakeSpeech.texts()).toEqual(['院里有一棵桂花树。', '秋天满院子都是香的！', '秋天满院子都是香的！']);
  });

  test('only the owner pauses or stops its reading; another start takes over', async () => {
    await startReading(A, BOOK, noFailure);
    pauseReading(B);
    stopReading(B);
    expect(getReadAloudState()).toMatchObject({ status: 'reading', owner: A });
    await startReading(B, ['另一段。'], noFailure);
    expect(getReadAloudState()).toMatchObject({ status: 'reading', owner: B, paragraph: 0 });
    expect(fakeSpeech.texts().at(-1)).toBe('另一段。');
  });

  test('the microphone going live stops the reading, and no reading starts while it is live', async () => {
    await startReading(A, BOOK, noFailure);
    // The first start subscribed to the flag, so the reading has already stopped when this call
    // returns.
    setRecording(true);
    expect(getReadAloudState()).toEqual({ status: 'idle' });
    expect(await startReading(A, BOOK, noFailure)).toBe('recording');
    expect(fakeSpeech.state.spoken).toHaveLength(1);
  });

  test('without a Chinese voice nothing is spoken and the start says so', async () => {
    fakeSpeech.voicesAnswer([ENGLISH]);
    expect(await startReading(A, BOOK, noFailure)).toBe('no-voice');
    expect(fakeSpeech.state.spoken).toEqual([]);
    expect(getReadAloudState()).toEqual({ status: 'idle' });
    expect(captureTelemetry).toHaveBeenCalledWith('read_aloud_no_voice', { voices: 1 });
  });

  test('an engine that lists no voices at first is asked once more', async () => {
    jest.useFakeTimers();
    try {
      // The first lookup gets the empty list and the second gets the voice. The retry waits 600
      // ms, which advancing the clock by 1000 covers.
      fakeSpeech.voicesAnswer([], [MANDARIN]);
      const started = startReading(A, BOOK, noFailure);
      await jest.advanceTimersByTimeAsync(1000);
      expect(await started).toBe('started');
    } finally {
      jest.useRealTimers();
    }
  });

  test('an engine failure ends the reading, is reported and told to the owner', async () => {
    const onFailure = jest.fn();
    await startReading(A, BOOK, onFailure);
    // The cursor is still at the first sentence, hence `piece: 0` in the report.
    fakeSpeech.fail('synthesis-failed');
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(captureError).toHaveBeenCalledWith(expect.any(Error), { where: 'readAloud.speak', piece: 0 });
    expect(getReadAloudState()).toEqual({ status: 'idle' });
  });

  test('a text with nothing to say starts nothing', async () => {
    expect(await startReading(A, ['', '  '], noFailure)).toBe('nothing-to-read');
    expect(getReadAloudState()).toEqual({ status: 'idle' });
  });
});

describe('speech pieces', () => {
  // A closing quote right after the mark belongs to the sentence before it. A piece without a
  // letter or digit, such as "……", is dropped.
  test.each([
    ['closing quotes stay with their sentence', ['他说：“回家吧。”我就哭了。'], ['他说：“回家吧。”', '我就哭了。']],
    ['a line break ends a piece', ['第一行\n第二行'], ['第一行', '第二行']],
    ['marks alone are not spoken', ['……', '好。'], ['好。']],
  ])('%s', (_case, paragraphs, texts) => {
    expect(speechPieces(paragraphs).map((piece) => piece.text)).toEqual(texts);
  });

  test('a sentence too long for one utterance is cut after a comma', () => {
    // 142 characters against a limit of 120. The comma at index 70 lies past a third of the limit,
    // so the cut falls right after it and leaves two pieces of 71.
    const long = `${'长'.repeat(70)}，${'句'.repeat(70)}。`;
    const pieces = speechPieces([long]).map((piece) => piece.text);
    expect(pieces).toEqual([`${'长'.repeat(70)}，`, `${'句'.repeat(70)}。`]);
  });

  // Preference beats list order: `cmn_Hans_CN` is compared as `cmn-hans-cn` and wins over the
  // earlier Cantonese voice, as `zh-TW` also would.
  test.each([
    [[ENGLISH, { id: 'hk', name: '粵語', language: 'yue-HK' }, { id: 'g', name: 'g', language: 'cmn_Hans_CN' }], 'g'],
    [[{ id: 'tw', name: '國語', language: 'zh-TW' }, { id: 'hk', name: '粵語', language: 'yue-HK' }], 'tw'],
    [[ENGLISH], undefined],
  ])('the voice for Chinese text among %j is %p', (voices, id) => {
    expect(chineseVoice(voices)?.id).toBe(id);
  });
});
