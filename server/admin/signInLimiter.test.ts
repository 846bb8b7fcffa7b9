/*
 * Checks how addresses are grouped into networks, then how the count per network and the count
 * over all of them work together. The limiter cases use the default limits, 5 free failures per
 * network and 20 overall, with a fixed clock.
 */
import { describe, expect, it } from 'vitest';
import { createSignInLimiter, networkOf } from './signInLimiter.ts';

describe('networkOf', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.7', '127.0.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('counts %s in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('sign-in limiter', () => {
  it('blocks every address once many fail, for at most a minute, whatever the admin does', () => {
    const limiter = createSignInLimiter();
    // Four failures from each of many loopback addresses: none of them alone is blocked.
    const blocks = Array.from({ length: 60 }, (_, address) =>
      Array.from({ length: 4 }, () => limiter.failed(`127.0.0.${address + 1}`, 1000)),
    ).flat();
    // Of 240 failures only the first 20 are free; the overall block then doubles from 1000 ms to
    // the 60,000 cap.
    expect(blocks.filter((block) => block === undefined)).toHaveLength(20);
    expect(blocks.at(-1)).toEqual({ blocked: 'every address', blockMs: 60_000 });
    // A success clears its own network's count only, so the overall block still holds until
    // 61,000.
    limiter.succeeded('127.0.0.200');
    expect([limiter.waitFor('127.0.0.200', 1000), limiter.waitFor('::1', 61_000)]).toEqual([
      60_000, 0,
    ]);
  });

  it('counts the addresses of one IPv6 /64 together', () => {
    const limiter = createSignInLimiter();
    const blocks = Array.from({ length: 6 }, (_, index) =>
      limiter.failed(`2001:db8:1:2::${index + 1}`, 0),
    );
    // The sixth failure is one past the five free ones, while the overall count, at 6 of 20, still
    // blocks nobody.
    expect(blocks.at(-1)).toEqual({ blocked: '2001:db8:1:2::/64', blockMs: 1000 });
    expect([
      limiter.waitFor('2001:db8:1:2:ffff::1', 0),
      limiter.waitFor('2001:db8:1:3::1', 0),
    ]).toEqual([1000, 0]);
  });
});
