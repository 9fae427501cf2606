import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { sql, type Engine, type Executor, type Sql } from '../db/engine.js';
import { dbTime } from '../time.js';
import { mark, quizQuestions, saveAttempt, type QuestionRow } from '../reading/marking.js';
import type { DemoBook } from './catalogue.js';

/**
 * Ninety days of made-up business for the demo authors, so every studio screen has something real
 * on the first start: readers who bought at the full price, on sale, with the demo code or were
 * given a copy, who read at their own pace and took the self-tests. A fixed seed makes the same
 * history every time for the same "now".
 */

interface DemoReader {
  first: string;
  last: string;
  email: string;
  phone: string;
  shared?: boolean;
}

const DAY = 86_400_000;
const MINUTE = 60_000;
export const HISTORY_DAYS = 90;

export function demoReaders(): DemoReader[] {
  const file = new URL('./readers.json', import.meta.url);
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { readers: DemoReader[] }).readers;
}

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface HistoryBook {
  id: number;
  book: DemoBook;
  authorId: number;
}

export interface HistoryInput {
  books: HistoryBook[];
  /** The demo code: its id and percent off; it applies to the books of codeAuthorId. */
  code: { id: number; percentOff: number; authorId: number };
  /** When the running sale of a book on sale began. */
  saleDays: number;
  /** What the demo readers' password_hash holds: nothing that any password matches. */
  passwordHash: string;
  now: number;
}

interface SectionRef {
  id: number;
  position: number;
  is_quiz: number;
}

/** True when the history has been made already (it is made once per database). */
export async function hasHistory(engine: Engine, ex: Executor): Promise<boolean> {
  const first = demoReaders()[0];
  return (await engine.one(sql`SELECT 1 AS found FROM users WHERE email = ${first.email}`, ex)) !== undefined;
}

/** Makes the history in the caller's transaction. */
export async function seedHistory(engine: Engine, ex: Executor, input: HistoryInput): Promise<void> {
  const rnd = random(20260101);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const { now } = input;
  const id = async (q: Sql) => Number((await engine.one<{ id: number }>(q, ex))?.id);
  const run = (q: Sql) => engine.run(q, ex);

  const addUser = (r: DemoReader, at: string) =>
    id(sql`INSERT INTO users (email, first_name, last_name, phone, role, course, password_hash, created_at)
           VALUES (${r.email}, ${r.first}, ${r.last}, ${r.phone}, 'student', 'Diploma in Business Studies', ${input.passwordHash}, ${at}) RETURNING id`);
  const addOrder = (o: { userId: number; bookId: number; amount: number; list: number; codeId: number | null; phone: string; ref: string; created: string; done: string }) =>
    id(sql`INSERT INTO orders (user_id, book_id, amount, list_price, code_id, phone, provider, provider_ref, status, created_at, updated_at, completed_at)
           VALUES (${o.userId}, ${o.bookId}, ${o.amount}, ${o.list}, ${o.codeId}, ${o.phone}, 'sandbox', ${o.ref}, 'SUCCESS', ${o.created}, ${o.done}, ${o.done}) RETURNING id`);
  const addCopy = (userId: number, bookId: number, orderId: number | null, amount: number, codeId: number | null, at: string) =>
    run(sql`INSERT INTO purchases (user_id, book_id, order_id, amount, code_id, created_at) VALUES (${userId}, ${bookId}, ${orderId}, ${amount}, ${codeId}, ${at})`);
  const addView = (userId: number, bookId: number, sectionId: number, at: string) =>
    run(sql`INSERT INTO page_views (user_id, book_id, section_id, viewed_at) VALUES (${userId}, ${bookId}, ${sectionId}, ${at})`);
  const addRead = (userId: number, sectionId: number, bookId: number, at: string) =>
    run(sql`INSERT INTO section_reads (user_id, section_id, book_id, first_read_at) VALUES (${userId}, ${sectionId}, ${bookId}, ${at}) ON CONFLICT DO NOTHING`);
  const setPosition = (userId: number, bookId: number, sectionId: number, at: string) =>
    run(sql`INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (${userId}, ${bookId}, ${sectionId}, ${at})
            ON CONFLICT (user_id, book_id) DO UPDATE SET section_id = excluded.section_id, updated_at = excluded.updated_at`);
  const addSession = (userId: number, hash: string, created: string, expires: string) =>
    run(sql`INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (${userId}, ${hash}, ${created}, ${expires})`);
  const quizOf = (sectionId: number) => engine.one<{ id: number }>(sql`SELECT id FROM quizzes WHERE section_id = ${sectionId}`, ex);
  const useCode = (codeId: number) => run(sql`UPDATE discount_codes SET uses = uses + 1 WHERE id = ${codeId}`);

  const sectionsOf = new Map<number, SectionRef[]>();
  for (const b of input.books) {
    sectionsOf.set(b.id, await engine.all<SectionRef>(sql`SELECT id, position, is_quiz FROM sections WHERE book_id = ${b.id} ORDER BY position`, ex));
  }
  const questionsOf = new Map<number, QuestionRow[]>();
  const questions = async (quizId: number) => {
    if (!questionsOf.has(quizId)) questionsOf.set(quizId, await quizQuestions(engine, quizId, ex));
    return questionsOf.get(quizId) as QuestionRow[];
  };
  // Some questions are harder than others, the same for every reader.
  const ease = (q: QuestionRow) => 0.3 + 0.65 * (((q.id * 2654435761) >>> 0) / 4294967296);

  const readers = demoReaders();
  // One reader after another, in order: the random draws must come in the same order every time.
  for (const [index, r] of readers.entries()) {
    // Every book gets readers: each reader starts at a different book and may take one or two more.
    const count = 1 + Math.floor(rnd() * 4);
    const held = new Set<HistoryBook>([input.books[index % input.books.length]]);
    while (held.size < count) held.add(pick(input.books));
    const copies = [...held].map((b) => {
      // Sales pick up towards today, as a new catalogue's do.
      const daysAgo = HISTORY_DAYS * rnd() ** 1.4;
      return { b, at: now - Math.round(daysAgo * DAY) - Math.floor(rnd() * 8) * 3_600_000 };
    });
    const joined = Math.min(...copies.map((c) => c.at)) - DAY;
    const userId = await addUser(r, dbTime(joined));
    const ability = 0.75 + rnd() * 0.4;

    for (const { b, at } of copies) {
      const list = b.book.price;
      let amount = list;
      let codeId: number | null = null;
      const luck = rnd();
      if (list === 0) amount = 0;
      else if (luck < 0.08) amount = 0; // a copy given by the author
      else if (b.book.sale && now - at < input.saleDays * DAY) amount = b.book.sale.price;
      else if (b.authorId === input.code.authorId && luck < 0.35) {
        codeId = input.code.id;
        amount = Math.round((list * (100 - input.code.percentOff)) / 100);
      }
      let orderId: number | null = null;
      const t = dbTime(at);
      if (amount > 0) {
        orderId = await addOrder({ userId, bookId: b.id, amount, list, codeId, phone: r.phone, ref: `demo-${userId}-${b.id}`, created: dbTime(at - 2 * MINUTE), done: t });
      }
      if (codeId !== null) await useCode(codeId);
      await addCopy(userId, b.id, orderId, amount, codeId, t);
      await readCopy(userId, b.id, at, ability);
    }

    if (r.shared) {
      // Three devices signed in during the last week.
      for (const daysAgo of [1, 3, 5]) {
        const hash = createHash('sha256').update(randomBytes(32)).digest('hex');
        await addSession(userId, hash, dbTime(now - daysAgo * DAY), dbTime(now + 25 * DAY));
      }
    }
  }

  /** Reads a copy from its start, a few pages per sitting, until the reader's goal or today. */
  async function readCopy(userId: number, bookId: number, boughtAt: number, ability: number): Promise<void> {
    const sections = sectionsOf.get(bookId) ?? [];
    if (sections.length === 0) return;
    const goal = Math.ceil(pick([0, 0.05, 0.15, 0.3, 0.45, 0.6, 0.8, 1, 1]) * sections.length);
    if (goal === 0) return;
    let t = boughtAt + (5 + Math.floor(rnd() * 120)) * MINUTE;
    let last: SectionRef | null = null;
    let page = 0;
    while (page < goal && t < now) {
      const sitting = 2 + Math.floor(rnd() * 5);
      for (let i = 0; i < sitting && page < goal && t < now; i += 1) {
        const s = sections[page];
        await addView(userId, bookId, s.id, dbTime(t));
        await addRead(userId, s.id, bookId, dbTime(t));
        last = s;
        if (s.is_quiz === 1) await takeSelfTest(userId, s.id, t, ability);
        // Now and then a reader turns back a page and reads it again.
        if (page > 0 && rnd() < 0.1) {
          t += 2 * MINUTE;
          await addView(userId, bookId, sections[page - 1].id, dbTime(t));
        }
        page += 1;
        // Mostly a few minutes a page; sometimes the reader is called away.
        t += (rnd() < 0.1 ? 20 + rnd() * 60 : 2 + rnd() * 7) * MINUTE;
      }
      t += (0.5 + rnd() * 4) * DAY;
    }
    if (last) {
      const lastAt = Math.min(t, now);
      await setPosition(userId, bookId, last.id, dbTime(lastAt));
    }
  }

  async function takeSelfTest(userId: number, sectionId: number, at: number, ability: number): Promise<void> {
    const quiz = await quizOf(sectionId);
    if (!quiz) return;
    const qs = await questions(quiz.id);
    const tries = rnd() < 0.25 ? 2 : 1;
    for (let k = 0; k < tries; k += 1) {
      const answers: Record<string, string> = {};
      for (const q of qs) {
        const right = rnd() < Math.min(0.97, ease(q) * ability + k * 0.15);
        if (right) answers[String(q.id)] = q.answer;
        else if (q.type === 'multiple_choice') {
          const keys = (JSON.parse(q.choices_json ?? '[]') as { key: string }[]).map((c) => c.key).filter((key) => key !== q.answer);
          answers[String(q.id)] = keys.length > 0 ? pick(keys) : '';
        } else answers[String(q.id)] = pick(['not sure', 'I forget']);
      }
      const marked = mark(qs, answers);
      const attempt = { quizId: quiz.id, userId, score: marked.score, total: marked.total, answers, at: dbTime(Math.min(now, at + (k * 10 + 4) * MINUTE)), results: marked.results };
      await saveAttempt(engine, attempt, ex);
    }
  }
}
