// What a page of the web app holds in its JS heap: a heap snapshot taken after a full collection,
// summed by kind, by constructor and by the script whose functions hold it. A tool for finding
// what to cut, not a benchmark part: it prints, asserts nothing.
//
//   node e2e/bench/heap-snapshot.mjs                   the reader (demo student, current section)
//   node e2e/bench/heap-snapshot.mjs --screen=library  the library; --screen=signin: the sign-in page
//   node e2e/bench/heap-snapshot.mjs --cpu=1 --out=reader.heapsnapshot   (open it in DevTools)
//
// The figure first printed is the one `npm run bench` reads (JSHeapUsedSize). The snapshot counts a
// little more: script sources held outside the heap, the browser's own objects, and the source
// positions taking the snapshot makes the engine compute.
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { signInToken } from './measure.mjs';

const { ServiceProcess, DEMO_PASSWORD } = await tsImport('../service.ts', import.meta.url);
const { chromiumLaunchOptions } = await tsImport('../browser.ts', import.meta.url);

const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const cpu = Number(option('cpu') ?? 4);
const out = option('out');
const screen = option('screen') ?? 'reader';
if (!['reader', 'library', 'signin'].includes(screen)) throw new Error(`--screen: reader, library or signin, not ${screen}`);

const kb = (n) => `${(n / 1024).toFixed(0)} KB`.padStart(8);
const short = (url) => url.replace(/.*\//, '') || '(inline)';

await ensureWebBuild({ baseUrl: '', log: (m) => console.log(m) });
const service = new ServiceProcess();
await service.start();
const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
try {
  const token = await signInToken(service, 'student@vasimo.demo', DEMO_PASSWORD);
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, serviceWorkers: 'block' });
  if (screen !== 'signin') await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
  const page = await context.newPage();
  const fetched = [];
  page.on('response', (r) => {
    if (/\.js(\?|$)/.test(r.url())) fetched.push(`${short(r.url())} (${r.request().resourceType()})`);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  // Every script the page compiles, and so runs: the app's chunks and the page's inline scripts.
  const scripts = new Map();
  cdp.on('Debugger.scriptParsed', (e) => scripts.set(e.scriptId, { url: e.url, length: e.length }));
  await cdp.send('Debugger.enable');
  await page.goto(service.appURL);
  // Plain evaluations only: Playwright's locators and waitForFunction leave script of their own.
  const poll = async (selector) => {
    for (let end = Date.now() + 60_000; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
      if (await page.evaluate((s) => document.querySelector(s) !== null, selector)) return;
    }
    throw new Error(`${selector} did not come`);
  };
  if (screen === 'signin') await poll('[data-testid="sign-in-button"]');
  else await poll('[data-testid="continue-reading"]');
  if (screen === 'reader') {
    await page.evaluate(() => document.querySelector('[data-testid="continue-reading"]').click());
    await poll('[data-testid="watermark-tiles"], [data-testid="watermark"] svg');
  }
  await page.waitForTimeout(2000);
  await cdp.send('Debugger.disable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  console.log(`${screen} at ${cpu}x CPU: JS heap after GC ${(metrics.find((m) => m.name === 'JSHeapUsedSize').value / 1048576).toFixed(2)} MB`);
  console.log(`\nscripts fetched:\n  ${fetched.join('\n  ')}`);
  console.log(`scripts compiled:\n  ${[...scripts.values()].map((s) => `${short(s.url)} (${s.length} characters)`).join('\n  ')}`);
  const chunks = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  const text = chunks.join('');
  if (out) fs.writeFileSync(out, text);
  summarise(JSON.parse(text), scripts);
  await context.close();
} finally {
  await browser.close();
  await service.dispose();
}

function summarise(snap, scripts) {
  const meta = snap.snapshot.meta;
  const N = meta.node_fields.length;
  const E = meta.edge_fields.length;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [TYPE, NAME, SIZE, EDGES] = ['type', 'name', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f));
  const { nodes, edges, strings } = snap;
  const count = nodes.length / N;
  const add = (map, key, size) => {
    const entry = map.get(key) ?? [0, 0];
    entry[0] += size;
    entry[1]++;
    map.set(key, entry);
  };
  const byKind = new Map();
  const byName = new Map();
  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    const type = types[nodes[i * N + TYPE]];
    const name = strings[nodes[i * N + NAME]];
    const size = nodes[i * N + SIZE];
    add(byKind, type, size);
    if (type === 'code') add(byName, `code: ${name.replace(/ \/ .*$|@\d+/g, '')}`, size);
    else if (type !== 'string' && type !== 'number' && !(type === 'native' && !name.startsWith('system'))) add(byName, `${type}: ${name.slice(0, 50)}`, size);
    firstEdge[i] = e;
    e += nodes[i * N + EDGES] * E;
  }
  firstEdge[count] = edges.length;
  const list = (map, n) => [...map].sort((a, b) => b[1][0] - a[1][0]).slice(0, n).map(([k, [s, c]]) => `  ${kb(s)} ${String(c).padStart(7)}  ${k}`).join('\n');
  console.log(`\nsnapshot by kind (size, count):\n${list(byKind, 20)}`);
  console.log(`\nby constructor or internal name:\n${list(byName, 30)}`);

  // Functions with the code compiled for them (bytecode, machine code, feedback) by their script.
  const byScript = new Map();
  const claimed = new Uint8Array(count);
  const L = snap.locations;
  const LF = meta.location_fields.length;
  for (let k = 0; k < L.length; k += LF) {
    const node = L[k] / N;
    const script = scripts.get(String(L[k + 1]));
    const key = script ? short(script.url) : `script ${L[k + 1]}`;
    const stack = [[node, 0]];
    let size = 0;
    while (stack.length) {
      const [x, depth] = stack.pop();
      if (claimed[x]) continue;
      claimed[x] = 1;
      size += nodes[x * N + SIZE];
      if (depth === 3) continue;
      for (let e = firstEdge[x]; e < firstEdge[x + 1]; e += E) {
        if (edgeTypes[edges[e]] === 'weak') continue;
        const to = edges[e + 2] / N;
        if (!claimed[to] && types[nodes[to * N + TYPE]] === 'code') stack.push([to, depth + 1]);
      }
    }
    add(byScript, key, size);
  }
  console.log(`\nfunctions and their code, by script:\n${list(byScript, 15)}`);
}
