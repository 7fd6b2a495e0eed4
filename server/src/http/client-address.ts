import net from 'node:net';

const IPV4_MAPPED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  if (net.isIPv6(address) !== true) return null;
  const [head = '', tail] = address.split('::');
  const part = (text: string) => (text === '' ? [] : text.split(':').map((group) => parseInt(group, 16)));
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  const missing = 8 - left.length - right.length;
  return tail === undefined ? left : [...left, ...Array.from({ length: missing }, () => 0), ...right];
}

/**
 * The caller as limits count it: an IPv4 address, or the /64 network of an IPv6 one, which one household or phone
 * is given whole (counting single IPv6 addresses would give a guesser billions of fresh ones).
 */
export function addressSubject(ip: string): string {
  const mapped = IPV4_MAPPED.exec(ip)?.[1];
  if (mapped !== undefined) return mapped;
  if (net.isIPv4(ip)) return ip;
  const groups = ipv6Groups(ip.split('%')[0] ?? '');
  if (!groups) return ip;
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}
