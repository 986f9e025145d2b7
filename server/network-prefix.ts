import ipaddr from 'ipaddr.js';
import { isIP } from 'node:net';

/**
 * The network an address belongs to for counting purposes: its /24 for IPv4, its /64 for IPv6.
 * One holder of a network usually has every address in it.
 */
export function networkPrefix(address: string): string {
  if (isIP(address) === 0) return address;
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is counted with its IPv4 network.
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return `${ip.toByteArray().slice(0, 3).join('.')}.0/24`;
  return `${(ip as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}
