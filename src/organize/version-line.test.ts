/*
 * Pins the version line's text: a long update id is cut to eight characters.
 */
import { versionLine } from './version-line';

// Null and an empty id both read as dev.
test.each([
  ['1.2.8', '3f2a9c1e-7d44-4b1a-9e0f-2c5d8a6b1e90', 'v1.2.8 · 3f2a9c1e'],
  ['1.2.8', null, 'v1.2.8 · dev'],
  ['1.2.8', '', 'v1.2.8 · dev'],
])('version %s with update %j reads %j', (version, update, line) => {
  expect(versionLine(version, update)).toBe(line);
});
