/*
 * Holds the database engines to one contract by running the same cases on each reachable one. A
 * test opens its own database through withEngine, writes rows and compares what comes back with
 * fixed values. SQL is built with the sql tag, and e.d supplies the fragments that the engines
 * spell differently. Statements take part in a transaction only when they are passed its ex;
 * without it they run outside. After the shared cases come some for a single engine, and a last
 * block checks which engine the settings select.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { failureOf, portable, Prepared, sql, type Engine } from '../src/db/engine.js';
import { ENGINES, PG_URL } from './support/engines.js';

// Every case runs on each engine the run can reach; PostgreSQL's under `npm run test:pg`.
for (const factory of ENGINES) {
  describe(`the ${factory.kind} engine`, () => {
    // Opens a database for one test and closes it even when an assertion throws. The tests count
    // rows and compare whole lists, so they depend on starting with no users.
    const withEngine = async (fn: (e: Engine) => Promise<void>) => {
      const t = await factory.open();
      try {
        await fn(t.engine);
      } finally {
        await t.close();
      }
    };

    it('spells each engine difference so both give the same answer', () =>
      withEngine(async (e) => {
        const { d } = e;
        // The two users are created three seconds apart, on either side of midnight UTC. A time
        // shifted by a local time zone would therefore land on the wrong day or give the wrong
        // number of seconds.
        await e.run(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
          VALUES ('Asha@Example.test', 'Asha', 'Juma', 'student', 'x', '2026-03-02 23:59:58')`);
        await e.run(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
          VALUES ('ben_o@example.test', 'Ben', 'Otieno', 'lecturer', 'x', '2026-03-03 00:00:01')`);
        // Some rows rest on known differences. PostgreSQL's GREATEST skips NULL where SQLite's max
        // returns it, and PostgreSQL rejects an empty IN list as a syntax error. In the LIKE rows
        // the doubled backslash reaches SQL as one, so asha\_% asks for a real underscore; the
        // address has @ there and gives 0, where a bare _ would match it. The list 1 and 7 finds
        // only the first user.
        const cases: [string, Parameters<Engine['one']>[0], unknown][] = [
          ['seconds since 1970 of a stored time', sql`SELECT ${d.epoch(sql`created_at`)} AS v FROM users WHERE first_name = 'Asha'`, 1772495998],
          ['the UTC day of a stored time', sql`SELECT ${d.utcDay(sql`created_at`)} AS v FROM users WHERE first_name = 'Ben'`, '2026-03-03'],
          ['the smaller of two values', sql`SELECT ${d.least(sql`3`, sql`5`)} AS v`, 3],
          ['the larger of two values', sql`SELECT ${d.greatest(sql`3`, sql`5`)} AS v`, 5],
          ['NULL when either is NULL, as SQLite has it', sql`SELECT ${d.greatest(sql`NULL`, sql`5`)} AS v`, null],
          ['rows that meet a condition', sql`SELECT ${portable.countIf(sql`role = 'student'`)} AS v FROM users`, 1],
          ['one of a list of numbers', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.inList(sql`id`, [1, 7])}`, 1],
          ['one of a list of texts', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.inList(sql`first_name`, ['Ben', 'Zed'])}`, 1],
          ['one of an empty list', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.inList(sql`id`, [] as number[])}`, 0],
          ['equal texts, whatever the case', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.ciEquals(sql`first_name`, sql`${'ASHA'}`)}`, 1],
          ['a case-blind column compares case-blind', sql`SELECT COUNT(*) AS v FROM users WHERE email = ${'asha@example.TEST'}`, 1],
          ['a LIKE that ignores case', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.ciLike(sql`last_name`, sql`${'%OTI%'}`)}`, 1],
          ['a LIKE whose escaped _ is a plain character', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.ciLike(sql`email`, sql`${'ben\\_o%'}`)}`, 1],
          ['a LIKE whose escaped _ matches nothing else', sql`SELECT COUNT(*) AS v FROM users WHERE ${d.ciLike(sql`email`, sql`${'asha\\_%'}`)}`, 0],
          ['a time comes back as the text it was written', sql`SELECT created_at AS v FROM users WHERE first_name = 'Asha'`, '2026-03-02 23:59:58'],
          ['a count is a number', sql`SELECT COUNT(*) AS v FROM users`, 2],
        ];
        for (const [what, q, expected] of cases) {
          // Each query names its single column v, so one loop can read them all.
          const row = await e.one<{ v: unknown }>(q);
          assert.deepEqual(row?.v, expected, what);
        }
        // JSON arrays come back as text (spaced differently by each engine) that parses the same.
        const group = await e.one<{ v: string }>(sql`SELECT ${d.jsonArrayAgg(sql`first_name`)} AS v FROM (SELECT first_name FROM users ORDER BY first_name) u`);
        // The inner query sorts the names before they are gathered, which gives the array a fixed
        // order to compare.
        assert.deepEqual(JSON.parse(group?.v ?? ''), ['Asha', 'Ben']);
        // An aggregate over no rows still returns one row, and PostgreSQL's own JSON aggregate is
        // NULL there. The dialect has to turn that into an empty array.
        const none = await e.one<{ v: string }>(sql`SELECT ${d.jsonArrayAgg(sql`first_name`)} AS v FROM users WHERE 1 = 0`);
        assert.deepEqual(JSON.parse(none?.v ?? ''), []);
      }));

    it('gives new ids back with RETURNING and leaves a duplicate out with ON CONFLICT DO NOTHING', () =>
      withEngine(async (e) => {
        // Uses all rather than one because a skipped insert returns no row, which shows as an
        // empty list.
        const insert = (email: string) =>
          e.all<{ id: number }>(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
            VALUES (${email}, 'A', 'B', 'student', 'x', '2026-03-02 08:00:00') ON CONFLICT DO NOTHING RETURNING id`);
        const [first] = await insert('a@example.test');
        assert.equal(typeof first.id, 'number');
        // Differs from the first address only in case, so this also shows that the unique rule on
        // email ignores case.
        assert.deepEqual(await insert('A@EXAMPLE.TEST'), []);
        const [second] = await insert('b@example.test');
        // Only the order is checked, not first.id + 1: in PostgreSQL a skipped insert can still
        // use up a number of the sequence.
        assert.ok(second.id > first.id);
      }));

    it('runs a prepared statement with each run\'s own values, in a transaction too', () =>
      withEngine(async (e) => {
        let built = 0;
        // The builder makes the statement's text once for the engine, so v cannot hold a run's
        // values; they are supplied on each run through with(). The counter proves that the text
        // is not built again.
        const byName = new Prepared((d, v: { first: string; day: string }) => {
          built += 1;
          return sql`SELECT first_name AS name, ${d.utcDay(sql`created_at`)} AS day FROM users WHERE first_name = ${v.first} OR ${d.utcDay(sql`created_at`)} = ${v.day} ORDER BY first_name`;
        });
        await e.run(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
          VALUES ('a@x.test', 'Asha', 'J', 'student', 'x', '2026-03-02 10:00:00'), ('b@x.test', 'Ben', 'O', 'student', 'x', '2026-03-03 10:00:00')`);
        const names = (rows: { name: string }[]) => rows.map((r) => r.name);
        // The two values are picked to work apart. Here only the name matches, since nobody was
        // created in 1999; in the next run only the day matches, which finds Ben.
        assert.deepEqual(names(await e.all(byName.with({ first: 'Asha', day: '1999-01-01' }))), ['Asha']);
        assert.deepEqual(names(await e.all(byName.with({ first: 'Zed', day: '2026-03-03' }))), ['Ben']);
        const inTx = await e.tx(async (ex) => {
          await e.run(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('c@x.test', 'Cy', 'P', 'student', 'x', '2026-03-03 11:00:00')`, ex);
          // Passing ex runs the prepared statement on the transaction's connection, so it sees Cy
          // before the commit. Asha matches by name, Ben and Cy by day.
          return e.all<{ name: string }>(byName.with({ first: 'Asha', day: '2026-03-03' }), ex);
        });
        assert.deepEqual(names(inTx), ['Asha', 'Ben', 'Cy']);
        assert.equal(built, 1, 'built once for the engine');
        // A value worked on while the text is built would be baked into every run's text.
        const joined = new Prepared((_d, v: { token: string }) => sql`SELECT ${`${v.token}-1`} AS n`);
        await assert.rejects(() => e.one(joined.with({ token: 'abc' })), /can only go into the sql tag/);
        const summed = new Prepared((_d, v: { n: number }) => sql`SELECT ${v.n + 1} AS n`);
        // The template above turns its value into a string and this sum turns it into a number.
        // Both conversions have to be caught, or the result would be fixed in the text for later
        // runs.
        await assert.rejects(() => e.one(summed.with({ n: 1 })), /can only go into the sql tag/);
      }));

    it('names the kind of a failed statement', () =>
      withEngine(async (e) => {
        const failed = async (q: Parameters<Engine['run']>[0]) => {
          try {
            await e.run(q);
          } catch (err) {
            return failureOf(err);
          }
          // Reached when the statement succeeds. Returning a word makes the comparison below fail
          // visibly instead of passing over a missing error.
          return 'none';
        };
        await e.run(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('a@x.test', 'A', 'B', 'student', 'x', '2026-03-02 08:00:00')`);
        // The cause of each failure is chosen to be the only one: an address taken in another
        // case, then a role outside the permitted ones, then a session for user 999, who does not
        // exist.
        assert.equal(await failed(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('A@X.test', 'A', 'B', 'student', 'x', '2026-03-02 08:00:00')`), 'unique');
        assert.equal(await failed(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES ('c@x.test', 'A', 'B', 'teacher', 'x', '2026-03-02 08:00:00')`), 'check');
        assert.equal(await failed(sql`INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (999, 't', '2026-03-02 08:00:00', '2026-03-03 08:00:00')`), 'foreign_key');
        // An error that did not come from a database still gets a kind.
        assert.equal(failureOf(new Error('plain')), 'other');
      }));

    it('commits a transaction that returns and undoes one that throws', () =>
      withEngine(async (e) => {
        // The parameter type is dug out of Engine's tx signature, so it follows that signature.
        // Passing ex on is what places the insert inside the transaction.
        const add = (ex: Parameters<Parameters<Engine['tx']>[0]>[0], email: string) =>
          e.run(sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (${email}, 'A', 'B', 'student', 'x', '2026-03-02 08:00:00')`, ex);
        // The comma expression waits for the insert and then yields 'done', which tx must hand
        // back as its own result.
        assert.equal(await e.tx(async (ex) => (await add(ex, 'kept@x.test'), 'done'), { durable: true }), 'done');
        // The caller must get the callback's own error, not one about the rollback.
        await assert.rejects(
          e.tx(async (ex) => {
            await add(ex, 'undone@x.test');
            throw new Error('changed my mind');
          }),
          /changed my mind/,
        );
        const rows = await e.all<{ email: string }>(sql`SELECT email FROM users ORDER BY email`);
        assert.deepEqual(rows.map((r) => r.email), ['kept@x.test']);
      }));

    it('lets no two read-then-write transactions on one row interleave when the read locks it', () =>
      withEngine(async (e) => {
        await e.run(sql`UPDATE catalogue_version SET version = 0`);
        const bump = () =>
          e.tx(async (ex) => {
            // The lock is what makes this count come out. Without it two transactions could both
            // read 7 and both write 8, and one step would be lost. With it the second waits for
            // the first to commit and then reads 8.
            const row = await e.one<{ version: number }>(sql`SELECT version FROM catalogue_version WHERE id = 1 ${e.d.forUpdate}`, ex);
            await e.run(sql`UPDATE catalogue_version SET version = ${Number(row?.version) + 1} WHERE id = 1`, ex);
          });
        // Starts the 25 transactions together instead of awaiting each in turn, so they really
        // compete for the row. Starting from 0, each must add exactly one.
        await Promise.all(Array.from({ length: 25 }, bump));
        assert.equal((await e.one<{ version: number }>(sql`SELECT version FROM catalogue_version`))?.version, 25);
      }));

    it('runs what waits on a commit once the commit is readable, and never after a rollback', () =>
      withEngine(async (e) => {
        const heard: [string, number | undefined][] = [];
        const reads: Promise<unknown>[] = [];
        // Reads without ex, so on PostgreSQL it sees only what has been committed.
        const version = async () => (await e.one<{ version: number }>(sql`SELECT version FROM catalogue_version WHERE id = 1`))?.version;
        // Returns the callback to register. The callback starts a read and keeps its promise in
        // reads, because the test has to wait for it later; heard then records the version that
        // was visible when the callback ran.
        const hear = (what: string) => () => void reads.push(version().then((v) => heard.push([what, v])));
        await e.run(sql`UPDATE catalogue_version SET version = 1`);
        await e.tx(async (ex) => {
          await e.run(sql`UPDATE catalogue_version SET version = 2`, ex);
          e.afterCommit(ex, hear('committed'));
          // Still inside the transaction, so nothing may have been heard. A callback run too early
          // could record version 1 instead of 2.
          assert.deepEqual(heard, []);
        });
        await assert.rejects(
          e.tx(async (ex) => {
            // Version 3 must vanish with the rollback, which is why the last callback below still
            // reads 2.
            await e.run(sql`UPDATE catalogue_version SET version = 3`, ex);
            e.afterCommit(ex, hear('rolled back'));
            throw new Error('no');
          }),
          /no/,
        );
        // With no transaction open there is no commit to wait for. Promise.all on the next line
        // takes only the reads pushed so far, so this callback has to run at once to be waited
        // for.
        e.afterCommit(e.db, hear('outside a transaction'));
        await Promise.all(reads);
        // The two reads may finish in either order, so the list is sorted before it is compared.
        assert.deepEqual(heard.sort(), [['committed', 2], ['outside a transaction', 2]]);
      }));

    it('lists the tables and a table\'s columns', () =>
      withEngine(async (e) => {
        const tables = await e.tables();
        // A sample of the tables is enough here, while the columns below must match in full and in
        // order.
        for (const t of ['users', 'orders', 'purchases', 'schema_version']) assert.ok(tables.includes(t), t);
        assert.deepEqual(await e.columns('site_keys'), ['name', 'value', 'created_at']);
      }));

    if (factory.kind === 'postgres') {
      it('prepares a statement with parameters once per connection; one without goes as it is', () =>
        withEngine(async (e) => {
          // One transaction keeps these statements on one connection, and pg_prepared_statements
          // lists only what the asking connection has prepared.
          const prepared = await e.tx(async (ex) => {
            // Two addresses, one text: the value travels as $1, so the second query must reuse the
            // first one's prepared statement.
            for (const email of ['a@example.test', 'b@example.test']) await e.one(sql`SELECT id FROM users WHERE email = ${email}`, ex);
            await e.run(sql`UPDATE catalogue_version SET version = version + 1 WHERE id = 1`, ex);
            return e.all<{ statement: string }>(sql`SELECT statement FROM pg_prepared_statements`, ex);
          });
          // Keeps the statements of this test and leaves out whatever else the connection may have
          // prepared.
          const mine = prepared.map((p) => p.statement).filter((t) => /users|catalogue_version/.test(t));
          assert.deepEqual(mine, ['SELECT id FROM users WHERE email = $1']);
        }));

      // BEGIN travels with a transaction's first statement: that statement must run inside it,
      // and its failure must leave the connection as usable as a failure later on would.
      it('runs the first statement of a transaction inside it, and recovers from its failure', () =>
        withEngine(async (e) => {
          // Asks the server which isolation level is in force. The setting's name is passed as a
          // parameter so that the query takes the path of a prepared statement.
          const level = (ex: Parameters<Parameters<Engine['tx']>[0]>[0]) =>
            e.one<{ level: string }>(sql`SELECT current_setting(${'transaction_isolation'}) AS level`, ex).then((r) => r?.level);
          // Alternating the levels shows that serializable does not stick to the connection. The
          // second round repeats the statement after it has already been run once.
          for (let round = 0; round < 2; round++) {
            assert.equal(await e.tx(level, { serializable: true }), 'serializable');
            assert.equal(await e.tx(level), 'read committed');
          }
          // With no first statement for BEGIN to travel with, tx must still finish and return the
          // callback's value.
          assert.equal(await e.tx(async () => 'no statement'), 'no statement');

          const user = (email: string) =>
            sql`INSERT INTO users (email, first_name, last_name, role, password_hash, created_at) VALUES (${email}, 'A', 'B', 'student', 'x', '2026-03-02 08:00:00')`;
          await e.run(user('taken@x.test'));
          // Names a table that is created only at the end of the test. The same object is run
          // before and after that, first to fail and then to succeed.
          const later = sql`SELECT n FROM made_later WHERE n = ${7}`;
          // The two failures come at different stages: the duplicate address is a statement that
          // parses but breaks a constraint, while the missing table already stops the parse.
          for (const [what, first, failure] of [
            ['a constraint', user('taken@x.test'), 'unique'],
            ['a table not there yet', later, 'other'],
          ] as const) {
            // The first statement throws out of the callback, so the second insert is not reached;
            // the check after the loop confirms that nothing of it was stored.
            await assert.rejects(
              e.tx(async (ex) => {
                await e.run(first, ex);
                await e.run(user('never@x.test'), ex);
              }),
              (err) => failureOf(err) === failure,
              what,
            );
            // A connection left inside the failed transaction would refuse this query, so an
            // ordinary answer shows that it has recovered.
            assert.equal(await e.tx(level), 'read committed', what);
          }
          assert.equal((await e.all(sql`SELECT id FROM users WHERE email = ${'never@x.test'}`)).length, 0);
          // Statements asked for at once run one after another on the connection, all inside.
          await assert.rejects(
            e.tx(
              async (ex) => {
                // None of the three waits for another before it is asked for. Both levels must
                // read serializable, so neither query may slip out ahead of BEGIN, and the insert
                // must disappear with the rollback.
                const [a, b] = await Promise.all([level(ex), level(ex), e.run(user('together@x.test'), ex)]);
                assert.deepEqual([a, b], ['serializable', 'serializable']);
                throw new Error('undo');
              },
              { serializable: true },
            ),
            /undo/,
          );
          assert.equal((await e.all(sql`SELECT id FROM users WHERE email = ${'together@x.test'}`)).length, 0);
          // The statement that failed to parse is parsed afresh once it can be.
          await e.run(sql`CREATE TABLE made_later (n BIGINT)`);
          await e.run(sql`INSERT INTO made_later (n) VALUES (${7})`);
          // The stored value comes back as the number 7 even though the column is a BIGINT.
          assert.deepEqual(await e.tx((ex) => e.all(later, ex)), [{ n: 7 }]);
        }));
    }

    if (factory.kind === 'sqlite') {
      it('ends a transaction within one turn of the event loop, so no other request lands inside it', async () => {
        const t = await factory.open();
        try {
          let turned = false;
          // A setImmediate callback has to wait until pending promise callbacks have run. If the
          // awaits below are settled by promises alone, the flag stays false through all 20
          // statements; one real wait on I/O or a timer would let it turn true.
          setImmediate(() => (turned = true));
          await t.engine.tx(async (ex) => {
            for (let i = 0; i < 20; i++) await t.engine.one(sql`SELECT ${i} AS v`, ex);
            assert.equal(turned, false);
          });
        } finally {
          await t.close();
        }
      });
    }
  });
}

describe('engine selection', () => {
  // Without a PostgreSQL address the test is skipped and the reason given is reported. The modules
  // imported inside it are asked for only when it runs.
  it('is PostgreSQL only for a postgres:// address', { skip: PG_URL ? false : 'no PostgreSQL in this run' }, async () => {
    const { openEngine, closeEngine } = await import('../src/db/migrate.js');
    const { freshPostgresDatabase } = await import('./support/engines.js');
    const database = await freshPostgresDatabase();
    try {
      // Both settings are filled in, so this also shows that the PostgreSQL address wins over the
      // SQLite path.
      const engine = await openEngine({ databaseUrl: database.url, dbPath: ':memory:' });
      assert.equal(engine.kind, 'postgres');
      // Closed before the database is dropped, since PostgreSQL refuses a plain drop while
      // connections to it are open.
      await closeEngine(engine);
    } finally {
      await database.drop();
    }
    const engine = await openEngine({ databaseUrl: '', dbPath: ':memory:' });
    assert.equal(engine.kind, 'sqlite');
    await closeEngine(engine);
  });
});
