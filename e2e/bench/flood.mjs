// `npm run bench -- flood` (or `node e2e/bench/flood.mjs`): a flood of sign-ins for unknown
// e-mails, and how the rest of the service holds up meanwhile. A benchmark, not a test: it prints
// figures and asserts nothing.
//
// 400 sign-ins, 64 at a time, each for an e-mail no account has, against a service hashing at the
// real cost (scrypt N = 2^17); meanwhile the library (GET books, compressed) is read once a second
// on a connection of its own. It prints the library's worst answer time during the flood (target
// under 200 ms) and the service's peak memory (target under 400 MB plus the hash pool's memory
// budget, 1 GB by default). It runs twice: with the
// default settings, where the per-address limit refuses most of the flood at once, and with that
// limit lifted, so every attempt meets the bound on password hashing. All traffic goes to a service
// of its own on 127.0.0.1.
import http from 'node:http';
import fs from 'node:fs';
import { tsImport } from 'tsx/esm/api';

const { ServiceProcess, DEMO_PASSWORD } = await tsImport('../service.ts', import.meta.url);

const SIGN_INS = 400;
const AT_ONCE = 64;
const READ_EVERY_MS = 1000;
/** Nothing here may run on for ever. */
const FLOOD_LIMIT_MS = 120_000;

const ms = (n) => `${Math.round(n)} ms`;
const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`;

/** Resident and peak resident memory of a process, in kB (Linux). */
function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** One request on the given agent; resolves with status, headers, body and the time it took. */
function request(agent, origin, { method = 'GET', path, headers = {}, body }) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(`${origin}${path}`, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks), ms: performance.now() - started }),
      );
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

async function signInToken(origin) {
  const res = await fetch(`${origin}/api/mobile/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'student@vasimo.demo', password: DEMO_PASSWORD }),
  });
  return (await res.json()).token;
}

async function floodRun(label, env) {
  const service = new ServiceProcess({ env: { VASIMO_SCRYPT_COST: '17', ...env } });
  await service.start();
  const floodAgent = new http.Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const readerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const origin = service.origin;
    const token = await signInToken(origin);
    const readLibrary = () =>
      request(readerAgent, origin, { path: '/api/books.php', headers: { 'x-auth-token': token, 'accept-encoding': 'br, gzip' } });
    const quiet = [];
    for (let i = 0; i < 5; i++) quiet.push((await readLibrary()).ms);
    const before = memoryOf(service.pid);

    const statuses = new Map();
    let sent = 0;
    const started = performance.now();
    const deadline = started + FLOOD_LIMIT_MS;
    const worker = async () => {
      while (sent < SIGN_INS && performance.now() < deadline) {
        const n = sent++;
        const body = JSON.stringify({ email: `nobody-${n}-${Date.now()}@flood.test`, password: `guess-${n}` });
        let status;
        try {
          status = (await request(floodAgent, origin, {
            method: 'POST',
            path: '/api/mobile/login.php',
            headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
            body,
          })).status;
        } catch (err) {
          status = `error (${err.message})`;
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    let flooding = true;
    const reads = [];
    const reader = (async () => {
      while (flooding) {
        const tick = performance.now();
        reads.push((await readLibrary()).ms);
        await new Promise((r) => setTimeout(r, Math.max(0, READ_EVERY_MS - (performance.now() - tick))));
      }
    })();
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    const floodMs = performance.now() - started;
    flooding = false;
    await reader;
    const after = memoryOf(service.pid);

    const sorted = [...reads].sort((a, b) => a - b);
    console.log(`\n${label}`);
    console.log(`  sign-ins sent:        ${sent} in ${ms(floodMs)}, ${AT_ONCE} at a time`);
    console.log(`  answers:              ${[...statuses].sort().map(([s, n]) => `${n} × ${s}`).join(', ')}`);
    console.log(`  library, quiet:       worst ${ms(Math.max(...quiet))}`);
    console.log(`  library during flood: ${reads.length} reads, median ${ms(sorted[sorted.length >> 1])}, worst ${ms(sorted[sorted.length - 1])} (target < 200 ms)`);
    console.log(`  service memory:       ${mb(before.rss)} before (peak so far ${mb(before.peak)}), peak ${mb(after.peak)} (target < 400 MB + the hash pool's budget)`);
  } finally {
    floodAgent.destroy();
    readerAgent.destroy();
    await service.dispose();
  }
}

export async function partFlood() {
  console.log('\n== Flood of sign-ins for unknown e-mails (scrypt at N = 2^17) ==');
  await floodRun('Default settings (30 attempts a minute per address, the default hash pool, at most 30 s of waiting)', {});
  await floodRun('Per-address limit lifted: only the hashing bound holds the flood back', { VASIMO_AUTH_ATTEMPTS_PER_MINUTE: '1000000' });
}

if (import.meta.url === `file://${process.argv[1]}`) await partFlood();
