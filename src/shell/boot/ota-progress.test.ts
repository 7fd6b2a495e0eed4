/*
 * Checks the download percentage and the remaining-time estimate by feeding one result back in as
 * the base of the next.
 */
import { nextOtaProgress } from './ota-progress';

const downloading = (downloadProgress?: number) => ({ isUpdatePending: false, isDownloading: true, downloadProgress });

// The rate is 0.4 over 2 s, or 0.2 per second, so the remaining 0.5 takes 2.5 s, rounded to 3.
test('0.5 reached 2 s after a base of 0.1: 50 % and 3 seconds left', () => {
  const base = nextOtaProgress(null, downloading(0.1), 10_000);
  expect(base).toMatchObject({ percent: 10, secondsLeft: null });
  expect(nextOtaProgress(base, downloading(0.5), 12_000)).toMatchObject({ percent: 50, secondsLeft: 3 });
});

// The first row is 0.9 s past the base; the second gained nothing, so there is no rate to divide
// by.
test.each([
  ['within the first second', 0.4, 10_900, null],
  ['without growth', 0.1, 15_000, null],
])('no estimate %s', (_label, progress, at, expected) => {
  const base = nextOtaProgress(null, downloading(0.1), 10_000);
  expect(nextOtaProgress(base, downloading(progress), at)?.secondsLeft).toBe(expected);
});

test('percentages round halves upward; the end of downloading clears progress and base', () => {
  const base = nextOtaProgress(null, downloading(0.125), 0);
  expect(base?.percent).toBe(13);
  expect(nextOtaProgress(base, { isUpdatePending: true, isDownloading: false, downloadProgress: 1 }, 5000)).toBeNull();
  // A report without a figure returns the same object, so the base survives the gap.
  expect(nextOtaProgress(base, downloading(undefined), 5000)).toBe(base);
});
