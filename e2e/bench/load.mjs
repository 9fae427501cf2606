// A closed-loop HTTP load for the benchmark: each connection sends its next request as soon as the
// last answer has been read whole, for a fixed time. The connections are spread over a few worker
// threads, so the client does not become what is measured. Answers are counted, never decoded.
import http from 'node:http';
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/**
 * Runs `connections` loops against origin for `seconds`. `requestFor(i)` gives connection i its
 * { path, headers }, or { paths, headers } to go round several; it runs in this thread, so the requests are fixed before the load starts.
 * Resolves with the answers' count, statuses, bytes and latencies (ms, in order of completion).
 */
export async function load({ origin, connections, seconds, requestFor, threads = Math.min(4, Math.max(1, os.cpus().length >> 2)) }) {
  const plans = Array.from({ length: connections }, (_, i) => requestFor(i));
  const per = Array.from({ length: threads }, () => []);
  plans.forEach((p, i) => per[i % threads].push(p));
  const runs = per
    .filter((list) => list.length > 0)
    .map(
      (list) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: { origin, plans: list, seconds } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    );
  const results = await Promise.all(runs);
  const statuses = {};
  let bytes = 0;
  let errors = 0;
  const latencies = [];
  for (const r of results) {
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
    bytes += r.bytes;
    errors += r.errors;
    for (const l of r.latencies) latencies.push(l);
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN);
  return { count: latencies.length, perSecond: latencies.length / seconds, statuses, bytes, errors, p50: at(0.5), p99: at(0.99), max: at(1) };
}

/** Percentiles of a list of latencies. */
export function percentiles(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN);
  return { n: s.length, p50: at(0.5), p99: at(0.99), max: at(1) };
}

/** CPU time (user + system) a process has used so far, in ms (Linux). */
export async function cpuMs(pid) {
  const fs = await import('node:fs');
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100; // USER_HZ is 100 on Linux
}

function runWorker({ origin, plans, seconds }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: plans.length });
  const statuses = {};
  const latencies = [];
  let bytes = 0;
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  const once = (plan) =>
    new Promise((resolve) => {
      const started = performance.now();
      const req = http.request(`${origin}${plan.path}`, { agent, headers: plan.headers }, (res) => {
        res.on('data', (c) => (bytes += c.length));
        res.on('end', () => {
          statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
          latencies.push(performance.now() - started);
          resolve();
        });
        res.on('error', () => {
          errors += 1;
          resolve();
        });
      });
      req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')));
      req.on('error', () => {
        errors += 1;
        resolve();
      });
      req.end();
    });
  // A plan with `paths` goes round them in turn (a mix of requests on one connection).
  const loop = async (plan) => {
    for (let k = 0; performance.now() < end; k += 1) await once(plan.paths ? { ...plan, path: plan.paths[k % plan.paths.length] } : plan);
  };
  Promise.all(plans.map(loop)).then(() => {
    agent.destroy();
    parentPort.postMessage({ statuses, latencies, bytes, errors });
  });
}

if (!isMainThread && workerData?.plans) runWorker(workerData);
