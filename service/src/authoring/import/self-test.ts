import type { QuestionInput } from '../../reading/content.js';
import { decodeEntities, tokenize } from './html-tokens.js';
import { selfTestProblem } from './refusal.js';

/**
 * The self-test convention an author types in Word, under a Heading 2 "Self-test":
 *
 *   1. a numbered list; each item is one question;
 *   2. under a question, its choices as a lettered sub-list (press Tab on the next line:
 *      Word numbers it a., b., c.), with the right choice in bold;
 *   3. or, for a fill-in question, no choices and a line "Answer: <the word>".
 *   A line "Answer: b" under the choices may name the right one instead of the bold.
 *
 * Questions and choices typed by hand as "1." and "a)" paragraphs count the same way.
 * Any other paragraph (an instruction such as "Choose the best answer.") is not a question.
 */

interface Line {
  /** 0 for a paragraph, 1 for a top-level list item, 2 and more for sub-list items. */
  depth: number;
  text: string;
  boldChars: number;
  plainChars: number;
}

export const MAX_QUESTIONS = 100;
const MAX_CHOICES = 10;
const MAX_QUESTION_LENGTH = 1000;
const MAX_CHOICE_LENGTH = 500;

const NUMBERED = /^\(?\d{1,3}[.)]\s+/;
const LETTERED = /^\(?[a-j][.)]\s+/i;
const ANSWER = /^(?:correct\s+|right\s+)?answer\s*[:：]\s*(.+)$/i;

function lines(html: string): Line[] {
  const out: Line[] = [];
  const open: Line[] = [];
  let lists = 0;
  let bold = 0;
  for (const t of tokenize(html)) {
    if (t.kind === 'open') {
      if (t.name === 'ol' || t.name === 'ul') lists++;
      else if (t.name === 'strong' || t.name === 'b') bold++;
      else if (t.name === 'li' || (t.name === 'p' && lists === 0)) {
        const line = { depth: t.name === 'li' ? lists : 0, text: '', boldChars: 0, plainChars: 0 };
        out.push(line);
        open.push(line);
      } else if (t.name === 'br' && open.length > 0) open[open.length - 1].text += ' ';
    } else if (t.kind === 'close') {
      if (t.name === 'ol' || t.name === 'ul') lists = Math.max(0, lists - 1);
      else if (t.name === 'strong' || t.name === 'b') bold = Math.max(0, bold - 1);
      else if (t.name === 'li' || (t.name === 'p' && lists === 0)) open.pop();
    } else if (open.length > 0) {
      const line = open[open.length - 1];
      const text = decodeEntities(t.raw);
      line.text += text;
      const visible = text.replace(/\s/g, '').length;
      if (bold > 0) line.boldChars += visible;
      else line.plainChars += visible;
    }
  }
  return out.map((l) => ({ ...l, text: l.text.replace(/\s+/g, ' ').trim() })).filter((l) => l.text !== '');
}

interface Draft {
  question: string;
  choices: { text: string; bold: boolean }[];
  answer: string | null;
}

function clip(s: string, max: number): string {
  return s.length <= max ? s : `${s.slice(0, max - 1)}…`;
}

const quote = (s: string) => `“${clip(s, 80)}”`;

/** What is wrong with one self-test, or with one of its questions. */
export type FaultKind =
  | 'no_questions'
  | 'too_many_questions'
  | 'neither'
  | 'one_choice'
  | 'too_many_choices'
  | 'answer_not_choice'
  | 'no_bold'
  | 'two_bold';

export interface SelfTestFault {
  kind: FaultKind;
  chapter: string;
  /** The question's text; empty for a fault of the whole self-test. */
  question: string;
}

/** The questions of one self-test, with what in it does not follow the convention. */
export function readSelfTest(html: string, chapter: string): { questions: QuestionInput[]; faults: SelfTestFault[] } {
  const drafts: Draft[] = [];
  for (const line of lines(html)) {
    const current = drafts[drafts.length - 1];
    const answer = ANSWER.exec(line.text);
    if (answer && current) {
      current.answer = answer[1].trim();
      continue;
    }
    const typedQuestion = line.depth === 0 && NUMBERED.test(line.text);
    const typedChoice = (line.depth === 0 || line.depth >= 2) && LETTERED.test(line.text);
    if (line.depth === 1 || typedQuestion) {
      drafts.push({ question: clip(line.text.replace(NUMBERED, ''), MAX_QUESTION_LENGTH), choices: [], answer: null });
    } else if (current && (line.depth >= 2 || typedChoice)) {
      // A hand-typed "a)" before a bold choice need not be bold itself.
      const prefix = LETTERED.exec(line.text)?.[0].replace(/\s/g, '').length ?? 0;
      current.choices.push({
        text: clip(line.text.replace(LETTERED, ''), MAX_CHOICE_LENGTH),
        bold: line.boldChars > 0 && line.plainChars <= prefix,
      });
    }
  }
  if (drafts.length === 0) return { questions: [], faults: [{ kind: 'no_questions', chapter, question: '' }] };
  if (drafts.length > MAX_QUESTIONS) return { questions: [], faults: [{ kind: 'too_many_questions', chapter, question: '' }] };
  const questions: QuestionInput[] = [];
  const faults: SelfTestFault[] = [];
  for (const d of drafts) {
    const q = toQuestion(d);
    if (typeof q === 'string') faults.push({ kind: q, chapter, question: d.question });
    else questions.push(q);
  }
  return { questions, faults };
}

/** The questions of one self-test; refuses, naming each question and the fix, what does not follow the convention. */
export function parseSelfTest(html: string, chapter: string): QuestionInput[] {
  const { questions, faults } = readSelfTest(html, chapter);
  if (faults.length > 0) throw selfTestProblem(selfTestFaultsMessage(faults));
  return questions;
}

function toQuestion(d: Draft): QuestionInput | FaultKind {
  if (d.choices.length === 0) {
    if (d.answer === null) return 'neither';
    return { type: 'fill_blank', question: d.question, answer: d.answer };
  }
  if (d.choices.length === 1) return 'one_choice';
  if (d.choices.length > MAX_CHOICES) return 'too_many_choices';
  const keys = d.choices.map((_, i) => String.fromCharCode(65 + i));
  let answer: string | undefined;
  if (d.answer !== null) {
    const given = d.answer.replace(/[.)]$/, '').trim();
    answer = /^[a-j]$/i.test(given) ? given.toUpperCase() : keys[d.choices.findIndex((c) => c.text.toLowerCase() === given.toLowerCase())];
    if (answer === undefined || !keys.includes(answer)) return 'answer_not_choice';
  } else {
    const bold = d.choices.flatMap((c, i) => (c.bold ? [keys[i]] : []));
    if (bold.length === 0) return 'no_bold';
    if (bold.length > 1) return 'two_bold';
    answer = bold[0];
  }
  return { type: 'multiple_choice', question: d.question, choices: d.choices.map((c, i) => ({ key: keys[i], text: c.text })), answer };
}

const HOW_TO_WRITE =
  'In Word, type its questions as a numbered list under the heading “Self-test”, each with its choices as a lettered sub-list (the right one in bold) or a line “Answer: …”.';

/** The whole message for one fault, as it reads when it is the only one. */
function alone(f: SelfTestFault): string {
  const where = `The self-test of the chapter ${quote(f.chapter)}`;
  const q = quote(f.question);
  switch (f.kind) {
    case 'no_questions':
      return `${where} has no questions. ${HOW_TO_WRITE}`;
    case 'too_many_questions':
      return `${where} has more than ${MAX_QUESTIONS} questions. Split it into shorter self-tests.`;
    case 'neither':
      return `${where} has a question with neither choices nor an answer: ${q}. Add lettered choices under it (press Tab on the next line) with the right one in bold, or a line “Answer: …”.`;
    case 'one_choice':
      return `${where} has a question with only one choice: ${q}. Give it at least two.`;
    case 'too_many_choices':
      return `${where} has a question with more than ${MAX_CHOICES} choices: ${q}.`;
    case 'answer_not_choice':
      return `${where} names an answer that is not one of the choices: ${q}. Write the letter of the right choice, e.g. “Answer: b”.`;
    case 'no_bold':
      return `${where} has a question with no marked answer: ${q}. In Word, make the right choice bold, or add a line “Answer: b” under the choices.`;
    case 'two_bold':
      return `${where} has more than one bold choice in: ${q}. Make only the right choice bold.`;
  }
}

const SHORT: Record<FaultKind, string> = {
  no_questions: 'the self-test has no questions',
  too_many_questions: `the self-test has more than ${MAX_QUESTIONS} questions`,
  neither: 'has neither choices nor an answer',
  one_choice: 'has only one choice',
  too_many_choices: `has more than ${MAX_CHOICES} choices`,
  answer_not_choice: 'names an answer that is not one of its choices',
  no_bold: 'has no marked answer',
  two_bold: 'has more than one bold choice',
};

/** How to mend each kind, in the order the hints are given. */
const HINTS: [FaultKind[], string][] = [
  [['no_questions'], HOW_TO_WRITE],
  [['too_many_questions'], 'Split a long self-test into shorter ones.'],
  [['neither', 'one_choice'], 'Give each question at least two lettered choices (press Tab on the next line) or a line “Answer: …”.'],
  [['too_many_choices'], `Give a question at most ${MAX_CHOICES} choices.`],
  [['no_bold', 'two_bold'], 'Make the right choice, and only it, bold.'],
  [['answer_not_choice'], 'In a line “Answer: …”, write the letter of the right choice, e.g. “Answer: b”.'],
];

export const LISTED_FAULTS = 10;
const FIRST_WORDS = 8;

function firstWords(text: string): string {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const shown = clip(words.slice(0, FIRST_WORDS).join(' '), 60);
  return words.length > FIRST_WORDS || shown.endsWith('…') ? `${shown.replace(/…$/, '')}…` : shown;
}

/**
 * One message for every fault of a book's self-tests, so that one upload shows them all: each
 * by its chapter and its question's first words, the first ten, then how many more, then the fixes.
 */
export function selfTestFaultsMessage(faults: SelfTestFault[]): string {
  if (faults.length === 1) return alone(faults[0]);
  const items = faults.slice(0, LISTED_FAULTS).map((f) => {
    const what = f.question === '' ? SHORT[f.kind] : `“${firstWords(f.question)}” ${SHORT[f.kind]}`;
    return `chapter ${quote(f.chapter)}: ${what}`;
  });
  const more = faults.length > LISTED_FAULTS ? `, and ${faults.length - LISTED_FAULTS} more` : '';
  const kinds = new Set(faults.map((f) => f.kind));
  const hints = HINTS.filter(([k]) => k.some((x) => kinds.has(x))).map(([, hint]) => hint);
  return `The self-tests have ${faults.length} problems: ${items.join('; ')}${more}. ${hints.join(' ')}`;
}
