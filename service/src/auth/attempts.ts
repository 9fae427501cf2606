import { sql, type Engine } from '../db/engine.js';

/**
 * A sliding one-minute count of password work per client address (sign-ins, registrations,
 * password changes, password resets). It is kept in the database, so instances behind a load
 * balancer share one count per address. A successful sign-in gives its attempt back, so many
 * students signing in behind one shared address (a campus, a mobile operator's NAT) are not held
 * back by each other.
 */
export class AttemptLimiter {
  private takes = 0;

  constructor(
    private readonly engine: Engine,
    readonly limit: number,
    readonly windowMs = 60_000,
  ) {}

  /** Counts an attempt; returns 0 when it may go ahead, else the seconds until it may. */
  async take(address: string, now: number): Promise<number> {
    const { engine } = this;
    const since = now - this.windowMs;
    // Now and then, the attempts no window needs any more.
    if (++this.takes % 200 === 0) await engine.run(sql`DELETE FROM address_attempts WHERE at_ms <= ${since}`);
    return engine.tx(async (ex) => {
      await engine.lockName(ex, `attempts:${address}`);
      const recent = await engine.all<{ at_ms: number }>(
        sql`SELECT at_ms FROM address_attempts WHERE address = ${address} AND at_ms > ${since} ORDER BY at_ms LIMIT ${this.limit}`,
        ex,
      );
      if (recent.length >= this.limit) return Math.max(1, Math.ceil((Number(recent[0].at_ms) + this.windowMs - now) / 1000));
      await engine.run(sql`INSERT INTO address_attempts (address, at_ms) VALUES (${address}, ${now})`, ex);
      return 0;
    });
  }

  /** Gives back the address's latest attempt. */
  async refund(address: string): Promise<void> {
    await this.engine.run(
      sql`DELETE FROM address_attempts WHERE id = (SELECT id FROM address_attempts WHERE address = ${address} ORDER BY at_ms DESC, id DESC LIMIT 1)`,
    );
  }
}
