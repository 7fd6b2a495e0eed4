/*
 * Pins how caller addresses collapse into the subject that limits count by, one table row per
 * address form.
 */
import { addressSubject } from './client-address';

// Groups are parsed as hex and printed again, so "0db8" and "00aa" become "db8" and "aa" and both
// spellings share one subject.
test.each([
  ['an IPv4 address', '203.0.113.5', '203.0.113.5'],
  ['an IPv4 address seen through an IPv6 socket', '::ffff:203.0.113.5', '203.0.113.5'],
  ['an IPv6 address', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
  ['another address of the same IPv6 network', '2001:0db8:00aa:00bb:ffff::9', '2001:db8:aa:bb::/64'],
  ['a short IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
  ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['something that is no address', 'unknown', 'unknown'],
])('%s (%s) counts as %s', (_label, ip, subject) => {
  expect(addressSubject(ip)).toBe(subject);
});
