import { sql, type Engine, type Executor } from '../engine.js';

// Password work per client address, counted in the database so that every instance behind one
// address sees the same count: one row per attempt, its time in milliseconds.
const migration = {
  version: 11,
  async up(engine: Engine, ex: Executor): Promise<void> {
    const t = engine.d.types;
    await sql`CREATE TABLE address_attempts (id ${t.id}, address ${t.text} NOT NULL, at_ms ${t.integer} NOT NULL)`.execute(ex);
    await sql`CREATE INDEX address_attempts_address ON address_attempts (address, at_ms)`.execute(ex);
    await sql`CREATE INDEX address_attempts_time ON address_attempts (at_ms)`.execute(ex);
  },
};

export default migration;
