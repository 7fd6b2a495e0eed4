/*
 * Runs the web speech seam against a hand-driven engine put on globalThis before each test and
 * taken off after it. The seam looks the engine up on every call, so swapping or deleting the
 * global takes effect without loading the module again. The tests play the browser's part: they
 * fill the voice list, dispatch events and call the handlers the seam has set on an utterance.
 */
import { speechSynthesis } from './index.web';

type StandInVoice = { voiceURI: string; name: string; lang: string };

/** A stand-in for the browser's speechSynthesis, as the Web Speech API describes it. */
class StandInSynthesis extends EventTarget {
  voices: StandInVoice[] = [];
  spoken: StandInUtterance[] = [];
  cancels = 0;
  getVoices() {
    return this.voices;
  }
  speak(utterance: StandInUtterance) {
    this.spoken.push(utterance);
  }
  // Cancelling ends the utterance being spoken with an "interrupted" error, as browsers do.
  cancel() {
    // splice(0) empties the queue before any handler runs, so the loop walks a detached list and
    // an utterance queued by a handler would not be interrupted too.
    this.cancels += 1;
    for (const utterance of this.spoken.splice(0)) utterance.onerror?.({ error: 'interrupted' });
  }
}

class StandInUtterance {
  lang = '';
  rate = 1;
  voice: StandInVoice | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

let engine: StandInSynthesis;
const MANDARIN = { voiceURI: 'Google 普通话（中国大陆）', name: 'Google 普通话', lang: 'zh-CN' };

beforeEach(() => {
  engine = new StandInSynthesis();
  Object.assign(globalThis, { speechSynthesis: engine, SpeechSynthesisUtterance: StandInUtterance });
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'speechSynthesis');
  Reflect.deleteProperty(globalThis, 'SpeechSynthesisUtterance');
});

const utterance = (over: Partial<Parameters<typeof speechSynthesis.speak>[0]> = {}) => ({
  text: '院里有一棵桂花树。',
  language: 'zh-CN',
  rate: 0.8,
  voiceId: MANDARIN.voiceURI,
  onDone: jest.fn(),
  onError: jest.fn(),
  ...over,
});

describe('speech synthesis on the web', () => {
  test('waits for a voice list that arrives late', async () => {
    const listed = speechSynthesis.voices();
    // voices() has already run up to its wait: it found an empty list and is listening, so the
    // event ends the wait without the 1500 ms timeout.
    engine.voices = [MANDARIN];
    engine.dispatchEvent(new Event('voiceschanged'));
    expect(await listed).toEqual([{ id: MANDARIN.voiceURI, name: MANDARIN.name, language: 'zh-CN' }]);
  });

  test('a browser without speech synthesis has no voices, and speaking fails', async () => {
    Reflect.deleteProperty(globalThis, 'speechSynthesis');
    expect(await speechSynthesis.voices()).toEqual([]);
    const request = utterance();
    speechSynthesis.speak(request);
    expect(request.onError).toHaveBeenCalled();
  });

  test('speaks with the language, pace and voice asked for, and tells the end', () => {
    engine.voices = [MANDARIN];
    const request = utterance();
    speechSynthesis.speak(request);
    const [spoken] = engine.spoken;
    expect(spoken).toMatchObject({ text: '院里有一棵桂花树。', lang: 'zh-CN', rate: 0.8, voice: MANDARIN });
    spoken?.onend?.();
    expect(request.onDone).toHaveBeenCalledTimes(1);
  });

  test('what a stop or a new utterance cuts off is not reported; a real failure is', () => {
    const first = utterance();
    speechSynthesis.speak(first);
    const second = utterance({ text: '秋天满院子都是香的。' });
    speechSynthesis.speak(second);
    speechSynthesis.stop();
    // The second speak and the stop each cancel, which fires "interrupted" at once. The seam has
    // forgotten its current utterance by then, so the handlers return without reporting.
    expect(first.onError).not.toHaveBeenCalled();
    expect(second.onError).not.toHaveBeenCalled();

    const third = utterance();
    speechSynthesis.speak(third);
    // The cancels removed the first two utterances, so index 0 is the third, which is still
    // current.
    engine.spoken[0]?.onerror?.({ error: 'synthesis-failed' });
    expect(third.onError).toHaveBeenCalledWith('synthesis-failed');
  });
});
