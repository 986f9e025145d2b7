// Which addresses a fetch on a chatter's behalf must never reach: this machine, its networks, and
// the forms of an address that lead to them through another one.
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import ipaddr from 'ipaddr.js';

/** Networks a fetch on a chatter's behalf must never reach: this machine, its networks, and the like. */
const BLOCKED_IPV4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '224.0.0.0/3',
].map((range) => ipaddr.IPv4.parseCIDR(range));
const BLOCKED_IPV6 = [
  // IPv4-compatible (::a.b.c.d, ::1 and :: among them) and IPv4-translated (::ffff:0:a.b.c.d):
  // nothing honest uses them, and a host may route them to the IPv4 address inside.
  '::/96',
  '::ffff:0:0:0/96',
  // NAT64 (both prefixes) and Teredo reach IPv4 addresses through a translator.
  '64:ff9b::/96',
  '64:ff9b:1::/48',
  '2001::/32',
  '100::/64',
  'fc00::/7',
  'fe80::/10',
  'fec0::/10',
  'ff00::/8',
].map((range) => ipaddr.IPv6.parseCIDR(range));
const SIX_TO_FOUR = ipaddr.IPv6.parseCIDR('2002::/16');

/** The address, read strictly (four decimal parts for IPv4, no zone); undefined when it is none. */
function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  return isIP(address) === 0 ? undefined : ipaddr.parse(address);
}

/** The IPv4 address an IPv6 address carries and leads to: IPv4-mapped (::ffff:a.b.c.d) and 6to4. */
function embeddedIPv4(ip: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address();
  if (!ip.match(SIX_TO_FOUR)) return undefined;
  const [, high = 0, low = 0] = ip.parts;
  return new ipaddr.IPv4([high >> 8, high & 255, low >> 8, low & 255]);
}

/** One spelling per address, so that this machine's addresses compare with any form of them. */
function canonical(address: string): string {
  const ip = parsed(address);
  if (ip?.kind() !== 'ipv6') return address;
  return (embeddedIPv4(ip as ipaddr.IPv6) ?? ip).toNormalizedString();
}

const blockedIPv4 = (ip: ipaddr.IPv4) => BLOCKED_IPV4.some((range) => ip.match(range));

export function isPrivateAddress(address: string): boolean {
  // A zone (fe80::1%eth0) picks an interface of this machine.
  if (address.includes('%')) return true;
  const ip = parsed(address);
  if (!ip) return true;
  if (ip.kind() === 'ipv4') return blockedIPv4(ip as ipaddr.IPv4);
  const v6 = ip as ipaddr.IPv6;
  const inside = embeddedIPv4(v6);
  if (inside !== undefined && blockedIPv4(inside)) return true;
  return BLOCKED_IPV6.some((range) => v6.match(range));
}

/** Whether the address is one of this machine's own (any interface, read at each fetch). */
export function isOwnAddress(address: string): boolean {
  const wanted = canonical(address);
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((own) => canonical(own.address.replace(/%.*$/, '')) === wanted),
  );
}

/** Whether the address is a loopback one (127/8 or ::1), in any of its spellings. */
export function isLoopback(address: string): boolean {
  const wanted = canonical(address);
  return /^127\./.test(wanted) || wanted === '0:0:0:0:0:0:0:1';
}
