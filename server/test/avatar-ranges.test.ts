/*
 * Checks how addresses are sorted before a picture is fetched from them: private, loopback, or
 * belonging to this machine. The first two are tables of spellings with the expected answer, where
 * an IPv4 address wrapped in IPv6 must mostly be judged by the address inside. The last takes its
 * input from the interfaces of the machine the tests run on.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { isLoopback, isOwnAddress, isPrivateAddress } from '../avatar-ranges.js';

describe('addresses an avatar fetch must never reach', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    // IPv6 forms that carry an IPv4 address, or pick an interface of this machine.
    ['::7f00:1', true],
    ['::127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:203.0.113.10', true],
    ['2002:7f00:1::', true],
    ['2002:a00:1::1', true],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b:1::a00:1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['fe80::1%lo', true],
    ['fec0::1', true],
    ['203.0.113.10', false],
    ['2001:db8::1', false],
    ['::ffff:203.0.113.10', false],
    ['2002:cb00:710a::1', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['2002:7f00:1::', true],
    ['10.0.0.1', false],
    ['::', false],
    ['203.0.113.10', false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it("knows this machine's own addresses in any spelling, and no other", () => {
    const own = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined);
    // Needs at least one IPv4 interface; on a machine without one this throws.
    const v4 = own.find((a) => a.family === 'IPv4')!.address;
    expect([v4, `::ffff:${v4}`].map(isOwnAddress)).toEqual([true, true]);
    // A zone is cut off first, so fe80::1%eth0 is asked about as fe80::1. The second argument
    // names the address when the check fails.
    for (const a of own) expect(isOwnAddress(a.address.replace(/%.*$/, '')), a.address).toBe(true);
    expect(isOwnAddress('203.0.113.10')).toBe(false);
  });
});
