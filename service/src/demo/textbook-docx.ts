/*
 * Turns a JSON description of a book into a flat list of document blocks and hands that list to
 * the docx builder, rereading the JSON from disk whenever no data is passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { barChartPng, buildDocx, type Block } from './docx-builder.js';

/** The demo textbook for trying the upload: its words live in textbook.json beside this file. */

interface TextbookData {
  title: string;
  intro: string;
  chapters: {
    title: string;
    intro: string[];
    sections: { title: string; paragraphs: string[]; bullets?: string[]; chart?: boolean }[];
    selfTest?: { question: string; choices?: { text: string; correct?: boolean }[]; answer?: string }[];
  }[];
}

/**
 * Resolved from this module's own URL, so the working directory of the process does not matter.
 */
const DATA = path.join(path.dirname(fileURLToPath(import.meta.url)), 'textbook.json');

export function demoTextbookData(): TextbookData {
  // The cast checks nothing at run time: a change to the JSON's shape must be matched in
  // TextbookData by hand.
  return JSON.parse(fs.readFileSync(DATA, 'utf8')) as TextbookData;
}

export function demoTextbookBlocks(data: TextbookData = demoTextbookData()): Block[] {
  const blocks: Block[] = [{ p: data.title, bold: true }, { p: data.intro }];
  for (const ch of data.chapters) {
    blocks.push({ h1: ch.title }, ...ch.intro.map((p) => ({ p })));
    for (const s of ch.sections) {
      blocks.push({ h2: s.title }, ...s.paragraphs.map((p) => ({ p })));
      if (s.bullets) blocks.push({ bullets: s.bullets });
      if (s.chart) blocks.push({ image: barChartPng(240, 120, 3), width: 240, height: 120, alt: 'Daily receipts and payments' });
    }
    if (ch.selfTest) {
      // The questions go in unchanged as blocks, so their fields must stay in the form Block
      // accepts.
      blocks.push({ h2: 'Self-test' }, { p: 'Choose the best answer, or fill in the missing word.' }, ...ch.selfTest);
    }
  }
  return blocks;
}

/** The demo textbook as .docx bytes. */
export function demoTextbookDocx(): Promise<Buffer> {
  // Read once and passed on, so title and blocks come from the same data.
  const data = demoTextbookData();
  return buildDocx({ title: data.title, blocks: demoTextbookBlocks(data) });
}
