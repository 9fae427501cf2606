// Benchmark of the .docx import: a generated 300-page textbook (40 chapters, 30 pictures, a
// self-test per chapter) uploaded to a fresh reference service, with the import time and the
// service's peak memory; then how quickly zip bombs are refused; then what a hostile document
// (a small file of 171,429 tiny paragraphs) and an honest 7 MB textbook of long paragraphs do to a
// student reading the library meanwhile, against the same service idle. Prints figures, asserts nothing.
//
//   node e2e/bench/docx-import.mjs          on its own
//   npm run bench -- import                 as a part of the benchmark
import fs from 'node:fs';
import { tsImport } from 'tsx/esm/api';
import { median, ms as msOrDash, signInToken } from './measure.mjs';

const { ServiceProcess, DEMO_PASSWORD } = await tsImport('../service.ts', import.meta.url);
const { buildDocx, pngFromPixels } = await tsImport('../../service/src/demo/docx-builder.ts', import.meta.url);
const { rawDocx, para } = await tsImport('../../service/test/support/zip-writer.ts', import.meta.url);

const CHAPTERS = 40;
const PAGES = 300;
const PICTURES = 30;
const WORDS_PER_PAGE = 300;
const RUNS = 3;

const ms = (n) => `${Math.round(n)} ms`;
const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;

/** A seeded generator, so every run imports the same book. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const VOCABULARY = (
  'market price demand supply cost trader shilling farmer maize harvest season region coast lake river ' +
  'school student teacher lesson chapter example exercise answer question method result table figure ' +
  'energy water soil crop rain plant cell growth health village town district country trade export ' +
  'import bank loan saving interest profit loss stock record account balance budget plan measure'
).split(' ');

/** A photo-like picture: noisy RGB, so it compresses about as badly as a real photograph. */
function noisyPng(width, height, seed) {
  const next = random(seed);
  return pngFromPixels(width, height, (x, y) => [0, 1, 2].map((c) => ((x * 3 + c) * 7 + y * 3 + ((next() * 64) | 0)) & 0xff));
}

export async function longTextbook({ wordLike = true } = {}) {
  const next = random(2026);
  const sentence = () => {
    const n = 8 + Math.floor(next() * 14);
    const words = Array.from({ length: n }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]);
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    return `${words.join(' ')}.`;
  };
  // Each sentence is its own run with its own formatting, as in a document written and edited
  // in Word, so the XML is about as long as Word's for the same text.
  const paragraph = (words) => {
    const runs = [];
    let count = 0;
    while (count < words) {
      const s = sentence();
      const style = next();
      runs.push({ text: `${s} `, bold: style < 0.08, italics: style > 0.92 });
      count += s.split(' ').length;
    }
    return wordLike ? { runs } : { p: runs.map((r) => r.text).join('') };
  };
  const sectionsPerChapter = 4;
  const wordsPerSection = Math.round((PAGES * WORDS_PER_PAGE) / (CHAPTERS * (sectionsPerChapter + 1)));
  const blocks = [{ p: 'A long generated textbook', bold: true }];
  let pictures = 0;
  for (let c = 1; c <= CHAPTERS; c++) {
    blocks.push({ h1: `Chapter ${c}: ${sentence().slice(0, 40)}` }, paragraph(wordsPerSection));
    for (let s = 1; s <= sectionsPerChapter; s++) {
      blocks.push({ h2: `${c}.${s} ${sentence().slice(0, 30)}` });
      for (let left = wordsPerSection; left > 0; left -= 120) blocks.push(paragraph(Math.min(120, left)));
      if (pictures < PICTURES && (c * sectionsPerChapter + s) % 5 === 0) {
        pictures++;
        blocks.push({ image: noisyPng(360, 220, pictures), width: 360, height: 220 });
      }
    }
    blocks.push({ h2: 'Self-test' });
    for (let q = 1; q <= 5; q++) {
      blocks.push({ question: `${sentence()} Which is right?`, choices: [{ text: 'First' }, { text: 'Second', correct: true }, { text: 'Third' }] });
    }
  }
  const docx = await buildDocx({ title: 'Generated Textbook', blocks });
  return { docx, pictures, xmlBytes: documentXmlSize(docx) };
}

/** The inflated size of word/document.xml, read from the zip's central directory. */
function documentXmlSize(zipBytes) {
  const end = zipBytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zipBytes.readUInt32LE(end + 16);
  while (zipBytes.readUInt32LE(at) === 0x02014b50) {
    const nameLength = zipBytes.readUInt16LE(at + 28);
    const name = zipBytes.subarray(at + 46, at + 46 + nameLength).toString();
    if (name === 'word/document.xml') return zipBytes.readUInt32LE(at + 24);
    at += 46 + nameLength + zipBytes.readUInt16LE(at + 30) + zipBytes.readUInt16LE(at + 32);
  }
  return NaN;
}

function bombs() {
  const chapter = para('Chapter', 'Heading1') + para('Text');
  const zeros = Buffer.alloc(40 * 1024 * 1024, 0x20);
  return [
    ['declared 4 GB in one entry', rawDocx({ body: chapter, extra: [{ name: 'word/media/a.png', data: 'x', declaredSize: 0xfffffff0 }] })],
    ['40 MB of blanks at 1000:1', rawDocx({ body: chapter, extra: [{ name: 'word/media/b.png', data: zeros }] })],
    ['40 MB of blanks declared as 1 KB', rawDocx({ body: chapter, document: { data: zeros, declaredSize: 1024 } })],
    ['entity declarations (billion laughs)', rawDocx({ body: chapter, prolog: '<!DOCTYPE l [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>' })],
  ];
}

/** Resident memory of a process: now, and the peak since it was last reset. */
function memoryOf(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

function resetPeak(pid) {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function upload(origin, token, docx, name) {
  const form = new FormData();
  form.append('action', 'upload');
  form.append('price', '5000');
  form.append('file', new Blob([docx]), name);
  const started = performance.now();
  const res = await fetch(`${origin}/api/books.php`, { method: 'POST', headers: { 'X-Auth-Token': token, Accept: 'application/json' }, body: form });
  const body = await res.json();
  return { ms: performance.now() - started, status: res.status, body };
}

export async function benchDocxImport() {
  // A fresh service for each kind of document, so one's leftovers do not count for the other.
  for (const wordLike of [true, false]) await benchOneKind(wordLike);
  await benchBombs();
  await benchWhileImporting();
}

async function signedInService() {
  const service = new ServiceProcess();
  await service.start();
  const login = await fetch(`${service.origin}/api/mobile/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'author@vasimo.demo', password: DEMO_PASSWORD }),
  });
  const { token } = await login.json();
  return { service, token };
}

async function benchOneKind(wordLike) {
  const { docx, pictures, xmlBytes } = await longTextbook({ wordLike });
  const { service, token } = await signedInService();
  try {
    // The private field is read here only to watch the service's own memory.
    const pid = service.child?.pid;
    const idle = pid ? memoryOf(pid) : null;
    const canReset = pid ? resetPeak(pid) : false;

    const kind = wordLike ? 'each sentence a run of its own, as Word writes edited text' : 'one run per paragraph';
    console.log(`\n.docx import: ${CHAPTERS} chapters, ~${PAGES} pages, ${pictures} pictures, a self-test per chapter; ${kind}`);
    console.log(`  file:              ${mb(docx.length)}, of which ${mb(xmlBytes)} of document XML`);
    const times = [];
    const peaks = [];
    let message = '';
    for (let i = 0; i < RUNS; i++) {
      if (pid) resetPeak(pid);
      const r = await upload(service.origin, token, docx, 'long.docx');
      if (r.status !== 200) throw new Error(`the import failed: ${r.status} ${JSON.stringify(r.body)}`);
      times.push(r.ms);
      if (pid) peaks.push(memoryOf(pid).peak);
      message = r.body.message;
    }
    console.log(`  answer:            ${message}`);
    console.log(`  import time:       median ${ms(median(times))} of ${RUNS} (${times.map(ms).join(', ')}); target < 3,000 ms`);
    if (idle && peaks.length > 0) {
      console.log(
        `  service memory:    ${mb(idle.rss)} resident when idle; peak during each import ${peaks.map(mb).join(', ')}` +
          `${canReset ? '' : ' (peaks since start: could not reset them)'}; target < 300 MB`,
      );
    }
  } finally {
    await service.dispose();
  }
}

async function benchBombs() {
  const { service, token } = await signedInService();
  const pid = service.child?.pid;
  try {
    console.log('\nZip bombs, refused (median of 5 uploads, round trip on this machine):');
    for (const [name, bomb] of bombs()) {
      const runs = [];
      let last;
      for (let i = 0; i < 5; i++) {
        last = await upload(service.origin, token, bomb, 'bomb.docx');
        runs.push(last.ms);
      }
      console.log(`  ${name.padEnd(40)} ${ms(median(runs)).padStart(7)}  ${last.status} ${mb(bomb.length).padStart(7)} sent  “${String(last.body.message).slice(0, 60)}…”`);
    }
    console.log('  target < 100 ms');
    if (pid) console.log(`  service memory after the bombs: ${mb(memoryOf(pid).peak)} at its peak since start`);
  } finally {
    await service.dispose();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop())) {
  const { ensureWebBuild } = await import('../../scripts/web-build.mjs');
  await ensureWebBuild({ baseUrl: '', log: (m) => console.log(`[bench] ${m}`) });
  await benchDocxImport();
}

// ---------------------------------------------------------------------------------------------
// The library while a heavy document is imported.

/** 171,429 paragraphs of two letters each: about 6 MB of XML in a file of about 340 KB. */
function hostileDocx(paragraphs = 171_429) {
  const next = random(18);
  const letters = 'abcdefghijklmnop';
  const body = [para('Chapter', 'Heading1')];
  for (let i = 1; i < paragraphs; i++) body.push(`<w:p><w:r><w:t>${letters[(next() * 16) | 0]}${letters[(next() * 16) | 0]}</w:t></w:r></w:p>`);
  return rawDocx({ body: body.join('') });
}

/** A textbook of 300-word paragraphs: about 14.5 MB of XML in a file of about 7 MB. */
function honestDocx() {
  const next = random(300);
  const consonants = 'bcdfghjklmnprstvwyz';
  const vowels = 'aeiou';
  const word = () => {
    let w = '';
    for (let n = 1 + ((next() * 4) | 0); n > 0; n--) w += consonants[(next() * 19) | 0] + vowels[(next() * 5) | 0];
    return w;
  };
  const body = [];
  let xml = 0;
  let paragraphs = 0;
  for (let c = 1; xml < 14.5 * 1048576; c++) {
    body.push(para(`Chapter ${c}`, 'Heading1'));
    for (let s = 1; s <= 4; s++) {
      body.push(para(`Section ${c}.${s}`, 'Heading2'));
      for (let p = 0; p < 10; p++) {
        const text = `<w:p><w:r><w:t xml:space="preserve">${Array.from({ length: 300 }, word).join(' ')}.</w:t></w:r></w:p>`;
        body.push(text);
        xml += text.length;
        paragraphs++;
      }
    }
  }
  return { docx: rawDocx({ body: body.join('') }), paragraphs };
}

const p99 = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
};

/**
 * A student reading the library (the books list) every 10 ms until `work` ends: each read's
 * time, and the service's peak memory (main thread and import worker: one process) meanwhile.
 */
async function libraryDuring(service, studentToken, work) {
  const pid = service.pid;
  const canReset = resetPeak(pid);
  const times = [];
  let stop = false;
  const reader = (async () => {
    while (!stop) {
      const started = performance.now();
      const res = await fetch(`${service.origin}/api/books.php`, { headers: { 'X-Auth-Token': studentToken, Accept: 'application/json' } });
      await res.arrayBuffer();
      times.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  let result;
  try {
    result = await work();
  } finally {
    stop = true;
    await reader;
  }
  return { result, times, peak: canReset ? memoryOf(pid).peak : NaN };
}

async function benchWhileImporting() {
  const hostile = hostileDocx();
  // Just under the paragraph and element caps, so that it reaches the converter: the worker's own limits hold it.
  const nearCap = hostileDocx(95_000);
  const honest = honestDocx();
  const service = new ServiceProcess();
  await service.start();
  try {
    const author = await signInToken(service, 'author@vasimo.demo', DEMO_PASSWORD);
    const student = await signInToken(service, 'student@vasimo.demo', DEMO_PASSWORD);
    const pid = service.pid;
    console.log('\nThe library while a document is imported (a student reads the books list every 10 ms; same service):');
    console.log(`  hostile document: ${mb(hostile.length)}, ${mb(documentXmlSize(hostile))} of XML in 171,429 paragraphs`);
    console.log(`  honest textbook:  ${mb(honest.docx.length)}, ${mb(documentXmlSize(honest.docx))} of XML in ${honest.paragraphs.toLocaleString('en-US')} paragraphs of 300 words`);

    const idle = await libraryDuring(service, student, () => new Promise((r) => setTimeout(r, 3000)));
    console.log(`  idle:              library p50 ${msOrDash(median(idle.times))}, p99 ${msOrDash(p99(idle.times))} over ${idle.times.length} reads; service ${mb(memoryOf(pid).rss)} resident`);

    const hostileRuns = await libraryDuring(service, student, async () => {
      const answers = [];
      for (let i = 0; i < 20; i++) answers.push(await upload(service.origin, author, hostile, 'hostile.docx'));
      return answers;
    });
    const h = hostileRuns.result;
    console.log(
      `  hostile, 20 uploads: library p50 ${msOrDash(median(hostileRuns.times))}, p99 ${msOrDash(p99(hostileRuns.times))} over ${hostileRuns.times.length} reads (target < 200 ms); ` +
        `service peak ${mb(hostileRuns.peak)} (target < 768 MB)`,
    );
    console.log(`                     answered ${h[0].status} in median ${msOrDash(median(h.map((r) => r.ms)))}: “${h[0].body.message}”`);

    const near = await libraryDuring(service, student, () => upload(service.origin, author, nearCap, 'near-cap.docx'));
    console.log(
      `  95,000 tiny paragraphs (under the caps, converted): answered ${near.result.status} in ${msOrDash(near.result.ms)}; ` +
        `library p50 ${msOrDash(median(near.times))}, p99 ${msOrDash(p99(near.times))} over ${near.times.length} reads; service peak ${mb(near.peak)}`,
    );

    const honestRuns = await libraryDuring(service, student, async () => {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await upload(service.origin, author, honest.docx, 'honest.docx'));
      return answers;
    });
    const t = honestRuns.result;
    if (t.some((r) => r.status !== 200)) throw new Error(`the honest textbook was refused: ${t[0].status} ${JSON.stringify(t[0].body)}`);
    console.log(
      `  honest, 3 uploads:  import median ${msOrDash(median(t.map((r) => r.ms)))} (${t.map((r) => msOrDash(r.ms)).join(', ')}; target < 5,000 ms); ` +
        `library p50 ${msOrDash(median(honestRuns.times))}, p99 ${msOrDash(p99(honestRuns.times))} over ${honestRuns.times.length} reads (target < 200 ms); service peak ${mb(honestRuns.peak)}`,
    );
  } finally {
    await service.dispose();
  }
}
