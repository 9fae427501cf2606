import { plainText, tokenize } from './html-tokens.js';

/**
 * Cuts the converted document into chapters at each top-level Heading 1 and into sections
 * at each Heading 2. Text before the first Heading 1 (a title page, a table of contents) is
 * not reading matter of any chapter and is left out. A Heading 2 named "Self-test" starts
 * the chapter's self-test instead of a section.
 */

export interface RawSection {
  title: string;
  html: string;
}

export interface RawChapter {
  title: string;
  /** What stands between the chapter's heading and its first section: its own page. */
  intro: string;
  sections: RawSection[];
  /** The HTML under each "Self-test" heading of the chapter, in order. */
  selfTests: string[];
}

export const MAX_TITLE_LENGTH = 200;

export function isSelfTestHeading(title: string): boolean {
  return /^self[\s\-‐‑–—]*tests?\b/i.test(title.trim());
}

function clip(title: string): string {
  return title.length <= MAX_TITLE_LENGTH ? title : `${title.slice(0, MAX_TITLE_LENGTH - 1).trimEnd()}…`;
}

interface Bucket {
  html: string;
}

interface OpenChapter {
  title: string;
  intro: Bucket;
  sections: RawSection[];
  selfTests: Bucket[];
}

export function splitChapters(html: string): RawChapter[] {
  const tokens = tokenize(html);
  const chapters: OpenChapter[] = [];
  // Where the HTML between headings goes: a chapter's intro, a section or a self-test.
  let sink: Bucket | null = null;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (depth === 0 && t.kind === 'open' && (t.name === 'h1' || t.name === 'h2')) {
      let j = i + 1;
      let inner = '';
      for (; j < tokens.length; j++) {
        const u = tokens[j];
        if (u.kind === 'close' && u.name === t.name) break;
        inner += u.raw;
      }
      const title = clip(plainText(inner));
      // A heading without text (only a picture, say) is kept as content.
      if (title !== '') {
        i = j;
        sink = startBucket(chapters, t.name, title);
        continue;
      }
    }
    if (t.kind === 'open' && !t.selfClosing) depth++;
    if (t.kind === 'close') depth = Math.max(0, depth - 1);
    if (sink) sink.html += t.raw;
  }
  return chapters.map((c) => ({ title: c.title, intro: c.intro.html, sections: c.sections, selfTests: c.selfTests.map((b) => b.html) }));
}

/** Starts what a heading opens and gives back where its content goes (null: nowhere). */
function startBucket(chapters: OpenChapter[], level: string, title: string): Bucket | null {
  if (level === 'h1') {
    const chapter: OpenChapter = { title, intro: { html: '' }, sections: [], selfTests: [] };
    chapters.push(chapter);
    return chapter.intro;
  }
  const chapter = chapters[chapters.length - 1];
  // A Heading 2 before the first chapter belongs to the front matter, which is left out.
  if (!chapter) return null;
  if (isSelfTestHeading(title)) {
    const bucket = { html: '' };
    chapter.selfTests.push(bucket);
    return bucket;
  }
  const section: RawSection = { title, html: '' };
  chapter.sections.push(section);
  return section;
}
