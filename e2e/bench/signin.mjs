// `npm run bench -- signin` (or `node e2e/bench/signin.mjs`): a class signing in at once, against a
// service hashing at the real cost (scrypt N = 2^17) with its default pool. A benchmark, not a
// test: it prints figures and asserts nothing.
//
// In one run: one registration alone, then 25 at once (target: at most 8 times as long as the one),
// then sign-ins per second with 1, 8 and 50 students signing in at once, each with an account of
// its own. The per-address limit is lifted, since every request comes from 127.0.0.1. All traffic
// goes to a service of its own on 127.0.0.1.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import { tsImport } from 'tsx/esm/api';
import { ms, table } from './measure.mjs';

const { ServiceProcess } = await tsImport('../service.ts', import.meta.url);

const REGISTRATIONS = 25;
const LEVELS = [1, 8, 50];
/** Sign-ins per level: enough for each student to sign in a few times. */
const signInsAt = (n) => Math.max(24, n * 3);
const PASSWORD = 'bench password 1';

const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`;

function peakMemory(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
}

function post(agent, origin, path, payload) {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      `${origin}${path}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error('no answer in 120 s')));
    req.on('error', reject);
    req.end(body);
  });
}

let seq = 0;
const newEmail = () => `class-${++seq}-${Date.now()}@signin.test`;
const register = (agent, origin, email = newEmail()) =>
  post(agent, origin, '/api/mobile/register.php', { first_name: 'Bench', last_name: 'Student', email, phone: '0712 345 678', password: PASSWORD });

/** Wall time of `count` requests made by `n` clients at once, each starting its next when one ends. */
async function atOnce(n, count, send) {
  let next = 0;
  const statuses = new Map();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < count) {
        const i = next++;
        const { status } = await send(i);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return { ms: performance.now() - started, statuses };
}

const answers = (statuses) => [...statuses].sort().map(([s, n]) => `${n} × ${s}`).join(', ');

export async function partSignIn() {
  console.log(`\n== A class signing in at once (scrypt at N = 2^17, default pool; ${os.availableParallelism()} cores here) ==`);
  const service = new ServiceProcess({ env: { VASIMO_SCRYPT_COST: '17', VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '1000000' } });
  await service.start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  try {
    const origin = service.origin;
    // Warm the pool's workers and the service's paths; not counted.
    await Promise.all(Array.from({ length: 4 }, () => register(agent, origin)));

    const ones = [];
    for (let i = 0; i < 3; i++) ones.push((await register(agent, origin)).ms);
    const one = [...ones].sort((a, b) => a - b)[1];
    const emails = [];
    const many = await atOnce(REGISTRATIONS, REGISTRATIONS, () => {
      const email = newEmail();
      emails.push(email);
      return register(agent, origin, email);
    });
    console.log(`  one registration alone (median of 3): ${ms(one)}`);
    console.log(`  ${REGISTRATIONS} registrations at once: ${ms(many.ms)} (${answers(many.statuses)}), ${(many.ms / one).toFixed(1)}× one (target at most 8×)`);

    // One account per student of the largest class.
    while (emails.length < Math.max(...LEVELS)) {
      const email = newEmail();
      await register(agent, origin, email);
      emails.push(email);
    }
    const rows = [];
    for (const n of LEVELS) {
      const count = signInsAt(n);
      const run = await atOnce(n, count, (i) => post(agent, origin, '/api/mobile/login.php', { email: emails[i % n], password: PASSWORD }));
      rows.push([`${n} at once`, String(count), ms(run.ms), (count / (run.ms / 1000)).toFixed(1), answers(run.statuses)]);
    }
    console.log(table(rows, ['students', 'sign-ins', 'wall time', 'sign-ins a second', 'answers']));
    console.log(`  service peak memory (VmHWM): ${mb(peakMemory(service.pid))}`);
  } finally {
    agent.destroy();
    await service.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await partSignIn();
