/**
 * A sliding one-minute count of password work per client address (sign-ins, registrations,
 * password changes), kept in memory: it only has to slow a flood down, and a restart forgetting
 * it costs nothing. A successful sign-in gives its attempt back, so many students signing in
 * behind one shared address (a campus, a mobile operator's NAT) are not held back by each other.
 */
export class AttemptLimiter {
  private readonly seen = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs = 60_000,
  ) {}

  /** Counts an attempt; returns 0 when it may go ahead, else the seconds until it may. */
  take(address: string, now: number): number {
    if (this.seen.size > 10_000) this.prune(now);
    const times = (this.seen.get(address) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length >= this.limit) {
      this.seen.set(address, times);
      return Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000));
    }
    times.push(now);
    this.seen.set(address, times);
    return 0;
  }

  /** Gives back the address's latest attempt. */
  refund(address: string): void {
    const times = this.seen.get(address);
    if (times && times.length > 0) times.pop();
  }

  private prune(now: number): void {
    for (const [address, times] of this.seen) {
      if (times.length === 0 || times[times.length - 1] <= now - this.windowMs) this.seen.delete(address);
    }
  }
}
