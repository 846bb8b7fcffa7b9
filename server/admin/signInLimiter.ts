import { createFailureLimiter, type FailureLimiter } from './failureLimiter.ts';

// Failed sign-ins are counted per network and over all of them: one machine has many addresses
// (every 127.x.y.z on loopback, a whole /64 of IPv6), so a count per exact address alone lets
// it guess on. Once the count over all addresses runs out, every sign-in waits, the admin's
// too, for at most the same minute an address waits.

export interface SignInLimiter {
  /** Milliseconds a sign-in from `address` must wait; 0 when it may be checked now. */
  waitFor(address: string, now: number): number;
  /** Counts a failure; says whom it blocks now and for how long (nothing while failures are free). */
  failed(address: string, now: number): { blocked: string; blockMs: number } | undefined;
  succeeded(address: string): void;
}

const MAX_BLOCK_MS = 60_000;
const FORGET_AFTER_MS = 15 * 60_000;
const PER_NETWORK = {
  freeFailures: 5,
  firstBlockMs: 1000,
  maxBlockMs: MAX_BLOCK_MS,
  forgetAfterMs: FORGET_AFTER_MS,
  maxAddresses: 10_000,
};
/** Enough for an admin's typos from a few machines; far fewer than a guesser needs. */
const OVERALL = { ...PER_NETWORK, freeFailures: 20, maxAddresses: 1 };
const EVERY_ADDRESS = 'every address';

/** The network an address is counted in: an IPv4 address itself, the /64 of an IPv6 one. */
export function networkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail] = (address.split('%')[0] as string).split('::');
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const left = groupsOf(head);
  const right = tail === undefined ? [] : groupsOf(tail);
  const groups = [
    ...left,
    ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'),
    ...right,
  ];
  const prefix = groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

export function createSignInLimiter(
  perNetwork: FailureLimiter = createFailureLimiter(PER_NETWORK),
  overall: FailureLimiter = createFailureLimiter(OVERALL),
): SignInLimiter {
  return {
    waitFor(address, now) {
      return Math.max(
        perNetwork.waitFor(networkOf(address), now),
        overall.waitFor(EVERY_ADDRESS, now),
      );
    },
    failed(address, now) {
      const network = networkOf(address);
      const networkBlockMs = perNetwork.failed(network, now);
      const overallBlockMs = overall.failed(EVERY_ADDRESS, now);
      if (overallBlockMs > networkBlockMs)
        return { blocked: EVERY_ADDRESS, blockMs: overallBlockMs };
      return networkBlockMs > 0 ? { blocked: network, blockMs: networkBlockMs } : undefined;
    },
    succeeded(address) {
      // The count over all addresses stays: a guesser's failures are not undone by the admin.
      perNetwork.succeeded(networkOf(address));
    },
  };
}
