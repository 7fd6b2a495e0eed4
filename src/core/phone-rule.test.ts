/*
 * Runs `isValidPhone` over a table of near misses, so a loosened pattern, such as one that trims
 * blanks or accepts a country prefix, fails here.
 */
import { isValidPhone } from './phone-rule';

describe('phone number rule', () => {
  test.each([
    ['13912345678', true],
    ['19912345678', true],
    ['10912345678', false],
    ['11912345678', false],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    [' 13912345678', false],
    ['1391234567 ', false],
    ['+8613912345678', false],
    ['23912345678', false],
    ['1391234567a', false],
  ])('%j -> %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });
});
