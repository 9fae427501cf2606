import { sql, type Engine, type Executor, type Sql } from '../engine.js';

// An author's readers are searched by any part of their name, e-mail or phone. Where the engine has
// an index for text inside a value, each of the three gets one, so a search does not read every
// account.
const migration = {
  version: 14,
  async up(engine: Engine, ex: Executor): Promise<void> {
    const indexes: [string, Sql][] = [
      ['users_name_search', sql`first_name || ' ' || last_name`],
      ['users_email_search', sql`CAST(email AS TEXT)`],
      ['users_phone_search', sql`phone`],
    ];
    for (const [name, expr] of indexes) for (const q of engine.d.substringIndex(name, 'users', expr)) await q.execute(ex);
  },
};

export default migration;
