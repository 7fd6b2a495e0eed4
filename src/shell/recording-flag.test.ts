/*
 * Subscribes two listeners and logs their calls in one list, so the order between them, the
 * ignored repeat of `true` and the removal of `b` all show.
 */
import { _resetForTests, getRecording, setRecording, subscribeRecording } from './recording-flag';

beforeEach(_resetForTests);

test('listeners hear the current value at once and each change once, in order', () => {
  const calls: string[] = [];
  subscribeRecording((v) => calls.push(`a:${v}`));
  const stopB = subscribeRecording((v) => calls.push(`b:${v}`));
  setRecording(true);
  setRecording(true);
  stopB();
  setRecording(false);
  expect(calls).toEqual(['a:false', 'b:false', 'a:true', 'b:true', 'a:false']);
  expect(getRecording()).toBe(false);
});
