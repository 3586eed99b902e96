import { expect, test } from 'vitest';
import { addressKey } from './client-address.ts';

test.each([
  ['an IPv4 address stands for itself', '203.0.113.7', '203.0.113.7'],
  ['an IPv4 address written as IPv6 is the same client', '::ffff:203.0.113.7', '203.0.113.7'],
  ['an IPv6 address counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['another host of the same /64 is the same key', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['leading zeros and case do not make a new key', '2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
  ['a short form fills its zeros', '2001:db8::1', '2001:db8:0:0::/64'],
  ['loopback', '::1', '0:0:0:0::/64'],
  ['a zone is left out', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['something that is no address stays as it is', 'unknown', 'unknown'],
])('%s', (_label, ip, key) => {
  expect(addressKey(ip)).toBe(key);
});
