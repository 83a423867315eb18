import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client address counts under in the limits: an IPv4 address as it is, an IPv6 address by
 * its /64 (one subscriber's network: a host chooses its own last 64 bits freely, so keying on the
 * whole address would give it 2^64 fresh counts), written as `2001:db8:0:1::/64`. An IPv4 address
 * mapped into IPv6 (`::ffff:192.0.2.1`, what a dual-stack socket reports for an IPv4 client) counts
 * as that IPv4 address. A zone (`fe80::1%eth0`) stays part of the key, since link-local prefixes of
 * different links are different networks. Anything else is answered unchanged.
 */
export function addressKey(address: string): string {
  const zoneAt = address.indexOf('%');
  const ip = zoneAt < 0 ? address : address.slice(0, zoneAt);
  const zone = zoneAt < 0 ? '' : address.slice(zoneAt).toLowerCase();
  if (isIPv4(address) || !isIPv6(ip)) return address;
  const groups = hextets(ip);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  const prefix = groups.slice(0, 4);
  // One spelling per prefix: its trailing zero groups fold into the "::".
  let end = prefix.length;
  while (end > 0 && prefix[end - 1] === 0) end -= 1;
  return `${prefix
    .slice(0, end)
    .map((g) => g.toString(16))
    .join(':')}::/64${zone}`;
}

/** The eight 16-bit groups of a valid IPv6 address (without zone), "::" and a dotted tail expanded. */
function hextets(ip: string): number[] {
  let text = ip.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const parse = (part: string | undefined) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const first = parse(head);
  const last = parse(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}
