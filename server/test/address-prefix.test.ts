// The keys addresses are counted under: one holder of a network usually has all of it, and one
// address has many spellings.
import { describe, expect, it } from 'vitest';
import { networkPrefix } from '../network-prefix.js';
import { addressKey } from '../route-limits.js';

describe('the keys an address is counted under', () => {
  // [address, its network (creations, avatar fetches), its key (routes without proof)]
  it.each([
    ['203.0.113.7', '203.0.113.0/24', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.0/24', '203.0.113.7'],
    // The same IPv4 address in hexadecimal groups: its own network, not one shared by every such address.
    ['::ffff:cb00:7107', '203.0.113.0/24', '203.0.113.7'],
    ['::FFFF:CB00:7107', '203.0.113.0/24', '203.0.113.7'],
    ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8:0001:0002::9', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['::', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    // Not an address: counted as it is written, never read loosely as one.
    ['127.1', '127.1', '127.1'],
    ['not an address', 'not an address', 'not an address'],
  ])('counts %s in %s, and its requests as %s', (address, network, key) => {
    expect(networkPrefix(address)).toBe(network);
    expect(addressKey(address)).toBe(key);
  });
});
