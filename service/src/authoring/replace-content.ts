import { sql, type Engine, type Sql } from '../db/engine.js';
import { addBookContent, type ChapterInput } from '../reading/content.js';
import { dbTime } from '../time.js';
import { bookPagesRecounted, questionsForgotten } from './summaries.js';
import { figuresChanged } from './figures_changes.js';

/*
 * Replacing a book's .docx keeps the book itself (id, price, buyers, sales, codes, share link) and
 * swaps its pages. What readers did carries over to the new page of the same title: reading
 * positions, page views, first reads and self-test attempts. A position whose page title is gone
 * goes back to the book's first page; so do the page views of a page that is gone (reading time is
 * kept), while its first reads go, and each copy's pages read and furthest page are counted again.
 * A self-test whose chapter was renamed takes the page views, first reads and attempts of the old
 * self-test in the same place among the self-tests (not its readers' positions); one with
 * no new self-test to go to is kept, with its attempts, out of the contents (position below 1, see
 * reading/content.ts). Marks per question are not carried over: the questions are new, and the
 * author's hardest questions count from them.
 */

interface OldSection {
  id: number;
  level: number;
  title: string;
  is_quiz: number;
}

const key = (title: string) => title.replace(/\s+/g, ' ').trim().toLowerCase();

/** Old page id → new page id: same title, taken in reading order; self-tests also by their order. */
function matchPages(old: OldSection[], fresh: OldSection[]): Map<number, number> {
  const pairs = new Map<number, number>();
  const taken = new Set<number>();
  for (const o of old) {
    const n = fresh.find((f) => !taken.has(f.id) && f.is_quiz === o.is_quiz && key(f.title) === key(o.title));
    if (n) {
      pairs.set(o.id, n.id);
      taken.add(n.id);
    }
  }
  const restOld = old.filter((o) => o.is_quiz === 1 && !pairs.has(o.id));
  const restNew = fresh.filter((f) => f.is_quiz === 1 && !taken.has(f.id));
  restOld.forEach((o, i) => {
    if (restNew[i]) pairs.set(o.id, restNew[i].id);
  });
  return pairs;
}

/** Swaps the book's pages for new ones in one transaction. */
export function replaceContent(
  engine: Engine,
  bookId: number,
  chapters: ChapterInput[],
  now: number,
  options: { cleaned?: boolean } = {},
): Promise<{ chapters: number; pages: number }> {
  const { d } = engine;
  return engine.tx(async (ex) => {
    const all = <T>(q: Sql) => engine.all<T>(q, ex);
    const run = (q: Sql) => engine.run(q, ex);
    // On PostgreSQL another instance's replace of the same book waits for this one.
    await run(sql`SELECT id FROM books WHERE id = ${bookId} ${d.forUpdate}`);
    // Self-tests kept out of the contents by an earlier replace stay where they are.
    const before = await all<OldSection & { position: number }>(sql`SELECT id, level, title, is_quiz, position FROM sections WHERE book_id = ${bookId} ORDER BY position`);
    const old = before.filter((s) => s.position > 0);
    const oldQuestions = (
      await all<{ id: number }>(
        sql`SELECT qq.id FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id JOIN sections s ON s.id = q.section_id WHERE s.book_id = ${bookId}`,
      )
    ).map((r) => r.id);
    // Out of the way of the new pages' positions (1, 2, …) while both exist.
    await run(sql`UPDATE sections SET position = -1000000000 - id WHERE book_id = ${bookId} AND position > 0`);
    const added = await addBookContent(engine, bookId, chapters, options, ex);
    const oldIds = old.map((o) => o.id);
    const isNew = sql`book_id = ${bookId} AND NOT ${d.inList(sql`id`, before.map((o) => o.id))}`;
    const base = (await all<{ base: number }>(sql`SELECT COALESCE(MIN(position), 1) - 1 AS base FROM sections WHERE ${isNew}`))[0].base;
    await run(sql`UPDATE sections SET position = position - ${Number(base)} WHERE ${isNew}`);
    const fresh = await all<OldSection>(sql`SELECT id, level, title, is_quiz FROM sections WHERE book_id = ${bookId} AND position > 0 ORDER BY position`);

    const pairs = matchPages(old, fresh);
    const titleOf = new Map([...old, ...fresh].map((s) => [s.id, key(s.title)]));
    const quizOf = async (sectionId: number) => (await all<{ id: number }>(sql`SELECT id FROM quizzes WHERE section_id = ${sectionId}`))[0]?.id;
    for (const [from, to] of pairs) {
      // A reader stays only on a page whose title is still there; a renamed self-test sends them to the start.
      if (titleOf.get(from) === titleOf.get(to)) await run(sql`UPDATE reading_positions SET section_id = ${to} WHERE section_id = ${from}`);
      await run(sql`UPDATE page_views SET section_id = ${to} WHERE section_id = ${from}`);
      await run(sql`UPDATE section_reads SET section_id = ${to} WHERE section_id = ${from}`);
      const oldQuiz = await quizOf(from);
      const newQuiz = await quizOf(to);
      if (oldQuiz !== undefined && newQuiz !== undefined) await run(sql`UPDATE quiz_attempts SET quiz_id = ${newQuiz} WHERE quiz_id = ${oldQuiz}`);
    }

    const first = fresh[0]?.id;
    const gone = old.filter((o) => !pairs.has(o.id)).map((o) => o.id);
    if (first !== undefined) {
      await run(sql`UPDATE reading_positions SET section_id = ${first} WHERE book_id = ${bookId} AND ${d.inList(sql`section_id`, oldIds)}`);
      await run(sql`UPDATE page_views SET section_id = ${first} WHERE book_id = ${bookId} AND ${d.inList(sql`section_id`, gone)}`);
    }
    await run(sql`DELETE FROM section_reads WHERE book_id = ${bookId} AND ${d.inList(sql`section_id`, gone)}`);
    const kept = (
      await all<{ id: number }>(
        sql`SELECT s.id FROM sections s JOIN quizzes q ON q.section_id = s.id
            WHERE ${d.inList(sql`s.id`, gone)} AND EXISTS (SELECT 1 FROM quiz_attempts a WHERE a.quiz_id = q.id)`,
      )
    ).map((r) => r.id);
    await run(sql`DELETE FROM sections WHERE ${d.inList(sql`id`, oldIds)} AND NOT ${d.inList(sql`id`, kept)}`);
    await questionsForgotten(engine, ex, oldQuestions);
    // The first reads left are on the new pages, at new positions: each copy's summary is counted again.
    await run(
      sql`UPDATE purchases SET
            pages_read = (SELECT COUNT(*) FROM section_reads r WHERE r.user_id = purchases.user_id AND r.book_id = purchases.book_id),
            furthest = COALESCE((SELECT MAX(s.position) FROM section_reads r JOIN sections s ON s.id = r.section_id
                                 WHERE r.user_id = purchases.user_id AND r.book_id = purchases.book_id), 0)
          WHERE book_id = ${bookId}`,
    );
    await bookPagesRecounted(engine, ex, bookId);
    figuresChanged(engine, ex, { bookId });
    await run(sql`UPDATE books SET preview_chapters = ${d.least(sql`preview_chapters`, sql`CAST(${added.chapters} AS INTEGER)`)}, updated_at = ${dbTime(now)} WHERE id = ${bookId}`);
    return added;
  });
}
