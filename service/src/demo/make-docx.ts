// Writes the demo textbook .docx for trying the upload:
//   npm run demo-docx -w service [-- path/to/file.docx]     (default: data/demo-textbook.docx)
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../config.js';
import { demoTextbookDocx } from './textbook-docx.js';

const target = path.resolve(process.cwd(), process.argv[2] ?? path.join(REPO_ROOT, 'data', 'demo-textbook.docx'));
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, await demoTextbookDocx());
console.log(`Wrote ${target}`);
