/*
 * Checks version ordering and which backend replies are accepted as package records.
 */
import { parseApkRecord } from './fetch-latest-apk';
import { versionGt } from './version-gt';

// Parts compare as numbers, so 1.10.0 beats 1.9.9; missing parts count as 0, so 1.2 equals 1.2.0.
test.each([
  ['1.2.8', '1.2.7', true],
  ['1.2.8', '1.2.8', false],
  ['1.3.0', '1.2.9', true],
  ['1.10.0', '1.9.9', true],
  ['1.2', '1.2.0', false],
  ['1.2.0.1', '1.2', true],
  ['v2.0', '1.99', true],
  ['1.2.7', '1.2.8', false],
])('versionGt(%s, %s) is %s', (a, b, expected) => {
  expect(versionGt(a, b)).toBe(expected);
});

// The javascript: address parses as a URL and fails on its protocol; a version code given as text
// fails on its type.
test.each([
  [{ latestVersion: '1.3.0', latestVersionCode: 17, downloadUrl: 'https://x/a.apk' }, true],
  [{ latestVersion: '', latestVersionCode: 17, downloadUrl: 'https://x/a.apk' }, false],
  [{ latestVersion: '1.3.0', latestVersionCode: '17', downloadUrl: 'https://x/a.apk' }, false],
  [{ latestVersion: '1.3.0', latestVersionCode: 17, downloadUrl: 'javascript:alert(1)' }, false],
  [null, false],
])('a reply %j is a record: %s', (body, usable) => {
  expect(parseApkRecord(body) !== null).toBe(usable);
});
