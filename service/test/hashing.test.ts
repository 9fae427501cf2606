/*
 * Tests the pool that limits how many password hashes run at once, how many wait and when callers
 * are turned away with 503. The admission tests use jobs that finish only when the test releases
 * them, so running and waiting counts can be read at a fixed point. The worker tests compute real
 * scrypt keys and compare them with keys made in this thread.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { HashPool, type HashPoolOptions } from '../src/auth/hashing.js';
import { deriveHere, hashPassword, scryptMemory, scryptOptions, verifyPassword } from '../src/auth/passwords.js';

const MiB = 1048576;

/**
 * Overrides are spread last and so win. The defaults give four slots: memory would hold 1024 / 128
 * = 8 hashes, but there are four threads.
 */
function pool(o: Partial<HashPoolOptions> = {}): HashPool {
  return new HashPool({ threads: 4, memoryBudget: 1024 * MiB, memoryPerHash: 128 * MiB, maxWaitMs: 30_000, queueLimit: 1000, initialMs: 300, ...o });
}

/**
 * setImmediate fires after the pending promise callbacks have run, so jobs freed by a release have
 * started by then.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the hash pool', async () => {
  test('runs as many hashes at once as the cores allow and the memory budget holds', () => {
    // Slots are the smaller of the threads and the whole hashes that fit the budget, but at least
    // one: 256 / 128 gives 2, while 100 / 128 gives 0 and is raised to 1.
    const cases: [Partial<HashPoolOptions>, number][] = [
      [{ threads: 8, memoryBudget: 1024 * MiB }, 8],
      [{ threads: 8, memoryBudget: 256 * MiB }, 2],
      [{ threads: 3, memoryBudget: 1024 * MiB }, 3],
      [{ threads: 8, memoryBudget: 100 * MiB }, 1],
      [{ threads: 8, memoryBudget: 100 * MiB, memoryPerHash: scryptMemory(10) }, 8],
    ];
    for (const [o, slots] of cases) assert.equal(pool(o).slots, slots, JSON.stringify(o));
  });

  test('admits checks while their expected wait stays within the bound, judged by how long checks take', async () => {
    let now = 0;
    const p = pool({ threads: 2, initialMs: 10_000, now: () => now });
    const releases: (() => void)[] = [];
    // Each job stays running until its entry in releases is called, and it adds that entry only
    // once the pool starts it.
    const job = () => p.run(() => new Promise<string>((r) => releases.push(() => r('done'))));
    // Two run; at 10 s a check and two slots, six more wait up to 30 s.
    const admitted = Array.from({ length: 8 }, job);
    await tick();
    assert.deepEqual({ running: p.load.running, waiting: p.load.waiting }, { running: 2, waiting: 6 });
    // run throws at once instead of returning a rejected promise. The sixth in the queue waits 6 x
    // 10 s / 2 slots = 30 s, just within the bound; a seventh would wait 35 s.
    assert.throws(job, (err: { status?: number; retryAfter?: number; message?: string }) => {
      assert.equal(err.status, 503);
      assert.equal(err.retryAfter, 5, 'the ninth would wait 35 s: retry once 5 s have drained');
      assert.match(String(err.message), /^Many people are signing in right now/);
      return true;
    });
    // Checks turn out to take 1 s: the estimate falls and more are taken in.
    while (releases.length > 0) {
      // The clock moves before the release, so a check measures one or two seconds against the
      // assumed ten. Each release lets a waiting job start and add its own entry, which keeps the
      // loop going until the queue is empty.
      now += 1000;
      releases.shift()?.();
      await tick();
    }
    assert.deepEqual(await Promise.all(admitted), Array(8).fill('done'));
    const more = Array.from({ length: 12 }, job);
    await tick();
    // Ten waiting on two slots fit within 30 s only if a check is reckoned at 6 s or less; at the
    // first estimate, the tenth would wait 50 s.
    assert.equal(p.load.waiting, 10);
    while (releases.length > 0) {
      releases.shift()?.();
      await tick();
    }
    await Promise.all(more);
    assert.deepEqual({ running: p.load.running, waiting: p.load.waiting }, { running: 0, waiting: 0 });
    await p.close();
  });

  test('the queue limit caps the waiting whatever the expected wait, and a bound of 0 s queues nothing', async () => {
    // In the first case a check is reckoned at 1 ms, so only the count can refuse: one runs, two
    // wait and the fourth throws. In the second, one runs and the next is refused.
    for (const [o, waiting] of [[{ queueLimit: 2, initialMs: 1 }, 2], [{ maxWaitMs: 0 }, 0]] as const) {
      const p = pool({ threads: 1, ...o });
      const releases: (() => void)[] = [];
      const job = () => p.run(() => new Promise<void>((r) => releases.push(r)));
      const admitted = Array.from({ length: 1 + waiting }, job);
      await tick();
      assert.throws(job, { status: 503 });
      while (releases.length > 0) {
        releases.shift()?.();
        await tick();
      }
      await Promise.all(admitted);
      await p.close();
    }
  });

  test('hashes on worker threads give the same keys as scrypt here, so stored hashes keep verifying', async () => {
    const p = pool({ threads: 3 });
    const salt = Buffer.from('0123456789abcdef');
    const job = { password: 'pässwörd', salt, cost: 10, r: 8, p: 1, keyLength: 32 };
    const expected = scryptSync(job.password, salt, 32, scryptOptions(job));
    // Six jobs on three slots make half of them wait, so workers are used again and must still
    // give the right key.
    const keys = await Promise.all(Array.from({ length: 6 }, () => p.derive(job)));
    for (const key of keys) assert.deepEqual(key, expected);
    assert.equal(p.load.threads, 3, 'one worker per slot, started as needed');

    // A hash stored before the pool existed verifies on it, and one made on it verifies here.
    const before = await hashPassword('correct horse 1', 12, deriveHere);
    assert.equal(await p.run((derive) => verifyPassword('correct horse 1', before, derive)), true);
    assert.equal(await p.run((derive) => verifyPassword('wrong horse 1', before, derive)), false);
    const made = await p.run((derive) => hashPassword('correct horse 1', 12, derive));
    assert.equal(await verifyPassword('correct horse 1', made, deriveHere), true);
    await p.close();
    assert.equal(p.load.threads, 0);
    // A closed pool refuses new work with the same 503 as a full one.
    assert.throws(() => p.run(async () => 1), { status: 503 });
  });
});
