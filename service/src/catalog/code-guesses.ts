import { isIPv6 } from 'node:net';

/** Students and addresses remembered at most. */
const MAX_GUESSERS = 10_000;

/**
 * The key a client address is counted under: an IPv6 address stands for its /64, which one
 * subscriber is usually given whole, so that a guesser cannot move on to its next address.
 */
export function addressGuesser(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped || !isIPv6(bare)) return mapped ? mapped[1] : bare;
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const [head, tail] = bare.split('::');
  const all = tail === undefined ? groups(head) : [...groups(head), ...Array<string>(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  return `${all.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/**
 * Discount codes a student tried that were refused, per student (or, for signed-out pages, per
 * client address), kept in memory for an hour. Once
 * a student has had `limit` different codes refused, no code is checked for them until the oldest
 * refusal is an hour old, so codes cannot be found by trying many. The same code tried again
 * (the book page reads its quote again after a payment) counts once. A restart forgetting this
 * gives a guesser a few more tries, no more.
 */
export class CodeGuesses {
  private readonly refused = new Map<number | string, Map<string, number>>();

  constructor(
    readonly limit = 10,
    readonly windowMs = 3_600_000,
  ) {}

  /** Whole minutes (at least 1) until the student may try codes again, or 0 when they may now. */
  lockedMinutes(userId: number | string, now: number): number {
    const times = this.live(userId, now);
    if (times.length < this.limit) return 0;
    const oldest = Math.min(...times);
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 60_000));
  }

  /** Notes a refused code (as the student sent it, trimmed and in capitals). */
  refuse(userId: number | string, code: string, now: number): void {
    if (this.refused.size >= MAX_GUESSERS) {
      this.prune(now);
      // Still full (many addresses guessing): the longest known go, which gives them a few more
      // tries, no more. Halving keeps the pruning rare however many there are.
      for (const key of this.refused.keys()) {
        if (this.refused.size < MAX_GUESSERS / 2) break;
        this.refused.delete(key);
      }
    }
    const codes = this.refused.get(userId) ?? new Map<string, number>();
    const at = codes.get(code);
    if (at === undefined || at <= now - this.windowMs) codes.set(code, now);
    this.refused.set(userId, codes);
  }

  private live(userId: number | string, now: number): number[] {
    const codes = this.refused.get(userId);
    if (!codes) return [];
    for (const [code, at] of codes) if (at <= now - this.windowMs) codes.delete(code);
    return [...codes.values()];
  }

  private prune(now: number): void {
    for (const userId of this.refused.keys()) if (this.live(userId, now).length === 0) this.refused.delete(userId);
  }
}
