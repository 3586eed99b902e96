import { isIPv4, isIPv6 } from 'node:net';

// The key under which limits per address count a client. One IPv6 subscriber
// commonly holds a whole /64, so IPv6 addresses count by their first 64 bits.

export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
}

/**
 * The network around an address key: an IPv4 /24, an IPv6 /48, where one
 * provider's customers, or one attacker's machines, often sit together.
 */
export function networkOf(key: string): string {
  const v4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(key);
  if (v4?.[1]) return `${v4[1]}.0/24`;
  const v6 = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(key);
  if (v6?.[1]) return `${v6[1]}::/48`;
  return key;
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail] = (ip.split('%')[0] ?? '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail (::1.2.3.4) stands for two groups.
  const last = right.at(-1) ?? left.at(-1);
  const groups = last?.includes('.') ? 7 : 8;
  const missing = tail === undefined ? 0 : groups - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) =>
    group.includes('.') ? group : (parseInt(group, 16) || 0).toString(16),
  );
}
