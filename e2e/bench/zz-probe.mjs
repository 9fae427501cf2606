/*
 * Times the import of one generated Word document into an in-memory database and prints the peak
 * memory before and after; the first argument sets the size of the body XML in MB.
 */
import fs from 'node:fs';
import { tsImport } from 'tsx/esm/api';
const { rawDocx, para } = await tsImport('../../service/test/support/zip-writer.ts', import.meta.url);
const { importDocx } = await tsImport('../../service/src/authoring/import/index.ts', import.meta.url);
const { openDb } = await tsImport('../../service/src/db/index.ts', import.meta.url);
const mbArg = Number(process.argv[2]);
const words = 'market price demand supply cost trader shilling farmer maize harvest season region coast lake river'.split(' ');
let body = '';
let i = 0;
while (body.length < mbArg * 1024 * 1024) {
  if (i % 200 === 0) body += para(`Chapter ${i}`, 'Heading1');
  let t = '';
  // With 15 words, i = 0 and k = 1 give index 14, "river"; k = 2 gives 30 % 15 = 0, "market".
  for (let k = 0; k < 60; k++) t += words[(i * 7 + k * 13 + (k * k)) % words.length] + ' ';
  body += para(t);
  i++;
}
const doc = rawDocx({ body });
const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) / 1024;
const db = openDb(':memory:');
// The import below names this row as its author (authorId 1).
db.prepare("INSERT INTO users (id,email,first_name,last_name,role,password_hash,created_at) VALUES (1,'a@b','a','b','lecturer','x','2026-01-01')").run();
// Resets VmHWM to the current memory, so building the document doesn't count towards the import's
// peak.
fs.writeFileSync('/proc/self/clear_refs', '5');
const before = hwm();
const t = performance.now();
try {
  const r = await importDocx(db, { authorId: 1, document: doc, price: 1, now: Date.now() });
  console.log(r.message);
} catch (e) { console.log('refused', e.message); }
console.log(`xml ${mbArg} MB, docx ${(doc.length/1048576).toFixed(1)} MB, ${Math.round(performance.now()-t)} ms, peak ${before.toFixed(0)} -> ${hwm().toFixed(0)} MB`);
