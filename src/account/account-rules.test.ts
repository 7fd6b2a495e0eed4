/*
 * Checks the pure rules behind the account forms: cleaning and validating the birth year,
 * completeness, chip toggling, reading stored records and the countdown texts. They need no
 * rendering or server, and the year checks take a fixed date so their results do not depend on
 * when they run.
 */
import { EMPTY_PROFILE, profileFieldsOf } from '@/core/profile-fields';

import { isValidBirthYear, keepBirthYearDigits } from './birth-year';
import { resendLinkText, transferCodeExpiryText } from './countdown-text';
import { isProfileComplete, toggleChip } from './profile-form';

describe('birth year', () => {
  // Months count from zero, so this is 1 June 2025.
  const now = new Date(2025, 5, 1);

  test('each edit keeps only the first four digits', () => {
    const typed = ['1', '19', '19a', '19a5'].map(keepBirthYearDigits);
    expect(typed).toEqual(['1', '19', '19', '195']);
    expect(keepBirthYearDigits('1950123')).toBe('1950');
    expect(keepBirthYearDigits(' 1 9-5 0')).toBe('1950');
  });

  // Covers both ends of the range and the years just outside it. Surrounding blanks are trimmed,
  // while the full-width ５ in the last row fails because \d matches ASCII digits only.
  test.each([
    ['1950', true],
    ['1900', true],
    ['2025', true],
    [' 1950 ', true],
    ['1899', false],
    ['2026', false],
    ['195', false],
    ['', false],
    ['19５0', false],
  ])('%j valid in 2025: %s', (text, valid) => {
    expect(isValidBirthYear(text, now)).toBe(valid);
  });

  test('the form is complete only with a non-blank name and hometown and a valid year', () => {
    const complete = { ...EMPTY_PROFILE, name: '王秀兰', birthYear: '1950', hometown: '苏州' };
    expect(isProfileComplete(complete, now)).toBe(true);
    expect(isProfileComplete({ ...complete, name: '   ' }, now)).toBe(false);
    expect(isProfileComplete({ ...complete, hometown: ' ' }, now)).toBe(false);
    expect(isProfileComplete({ ...complete, birthYear: '195' }, now)).toBe(false);
  });
});

describe('chips and stored records', () => {
  test('tapping the chosen chip clears it, another chip replaces it, unknown keys change nothing', () => {
    const once = toggleChip(EMPTY_PROFILE, 'speakerRole', 'parent');
    expect(once.speakerRole).toBe('parent');
    expect(toggleChip(once, 'speakerRole', 'parent').speakerRole).toBe('');
    expect(toggleChip(once, 'speakerRole', 'spouse').speakerRole).toBe('spouse');
    // 'family' is not a speakerRole key. `toBe` compares identity: the same object must come back,
    // not an equal copy.
    expect(toggleChip(once, 'speakerRole', 'family')).toBe(once);
    // The shared empty profile must not be mutated by the toggles above.
    expect(EMPTY_PROFILE.speakerRole).toBe('');
  });

  test('a record fills every field, missing ones empty, a numeric year as digits, unknown chips unset', () => {
    // Blanks around the name are kept, 1948 becomes '1948', and the extra key is dropped.
    expect(profileFieldsOf({ name: ' 老王 ', birthYear: 1948, audience: 'family', startAngle: 'nowhere', extra: 1 })).toEqual(
      { ...EMPTY_PROFILE, name: ' 老王 ', birthYear: '1948', audience: 'family' },
    );
  });
});

describe('countdown texts', () => {
  // 125 is 2 × 60 + 5, and the 5 is padded to '05'.
  test.each([
    [125, '2 分 05 秒后失效'],
    [60, '1 分 00 秒后失效'],
    [600, '10 分 00 秒后失效'],
    [9, '0 分 09 秒后失效'],
  ])('%i seconds -> %s', (seconds, text) => {
    expect(transferCodeExpiryText(seconds)).toBe(text);
  });

  test('the resend link counts down, then offers a resend', () => {
    expect(resendLinkText(60)).toBe('60 秒后可重新发送');
    expect(resendLinkText(1)).toBe('1 秒后可重新发送');
    expect(resendLinkText(0)).toBe('重新发送');
  });
});
