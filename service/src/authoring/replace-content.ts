import type { Database } from 'better-sqlite3';
import type { ChapterInput } from '../reading/content.js';
import { addBookContent } from '../catalog/direct-sqlite.js';
import { dbTime } from '../time.js';
import { applyNow, bookPagesRecountedWrites, questionsForgottenWrites } from './summaries.js';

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
  db: Database,
  bookId: number,
  chapters: ChapterInput[],
  now: number,
  options: { cleaned?: boolean } = {},
): { chapters: number; pages: number } {
  return db.transaction(() => {
    // Self-tests kept out of the contents by an earlier replace stay where they are.
    const before = db.prepare('SELECT id, level, title, is_quiz, position FROM sections WHERE book_id = ? ORDER BY position').all(bookId) as (OldSection & { position: number })[];
    const old = before.filter((s) => s.position > 0);
    const oldQuestions = db
      .prepare('SELECT qq.id FROM quiz_questions qq JOIN quizzes q ON q.id = qq.quiz_id JOIN sections s ON s.id = q.section_id WHERE s.book_id = ?')
      .pluck()
      .all(bookId) as number[];
    // Out of the way of the new pages' positions (1, 2, …) while both exist.
    db.prepare('UPDATE sections SET position = -1000000000 - id WHERE book_id = ? AND position > 0').run(bookId);
    const added = addBookContent(db, bookId, chapters, options);
    const oldIds = JSON.stringify(old.map((o) => o.id));
    const isNew = 'book_id = ? AND id NOT IN (SELECT value FROM json_each(?))';
    const beforeIds = JSON.stringify(before.map((o) => o.id));
    const base = db.prepare(`SELECT COALESCE(MIN(position), 1) - 1 FROM sections WHERE ${isNew}`).pluck().get(bookId, beforeIds) as number;
    db.prepare(`UPDATE sections SET position = position - ? WHERE ${isNew}`).run(base, bookId, beforeIds);
    const fresh = db
      .prepare('SELECT id, level, title, is_quiz FROM sections WHERE book_id = ? AND position > 0 ORDER BY position')
      .all(bookId) as OldSection[];

    const pairs = matchPages(old, fresh);
    const titleOf = new Map([...old, ...fresh].map((s) => [s.id, key(s.title)]));
    const quizOf = db.prepare('SELECT id FROM quizzes WHERE section_id = ?').pluck();
    const movePosition = db.prepare('UPDATE reading_positions SET section_id = @to WHERE section_id = @from');
    const moves = [
      db.prepare('UPDATE page_views SET section_id = @to WHERE section_id = @from'),
      db.prepare('UPDATE section_reads SET section_id = @to WHERE section_id = @from'),
    ];
    const moveAttempts = db.prepare('UPDATE quiz_attempts SET quiz_id = ? WHERE quiz_id = ?');
    for (const [from, to] of pairs) {
      // A reader stays only on a page whose title is still there; a renamed self-test sends them to the start.
      if (titleOf.get(from) === titleOf.get(to)) movePosition.run({ from, to });
      for (const m of moves) m.run({ from, to });
      const oldQuiz = quizOf.get(from) as number | undefined;
      const newQuiz = quizOf.get(to) as number | undefined;
      if (oldQuiz !== undefined && newQuiz !== undefined) moveAttempts.run(newQuiz, oldQuiz);
    }

    const first = fresh[0]?.id;
    const gone = JSON.stringify(old.filter((o) => !pairs.has(o.id)).map((o) => o.id));
    if (first !== undefined) {
      db.prepare('UPDATE reading_positions SET section_id = ? WHERE book_id = ? AND section_id IN (SELECT value FROM json_each(?))').run(first, bookId, oldIds);
      db.prepare('UPDATE page_views SET section_id = ? WHERE book_id = ? AND section_id IN (SELECT value FROM json_each(?))').run(first, bookId, gone);
    }
    db.prepare('DELETE FROM section_reads WHERE book_id = ? AND section_id IN (SELECT value FROM json_each(?))').run(bookId, gone);
    const kept = db
      .prepare(
        `SELECT s.id FROM sections s JOIN quizzes q ON q.section_id = s.id
         WHERE s.id IN (SELECT value FROM json_each(?)) AND EXISTS (SELECT 1 FROM quiz_attempts a WHERE a.quiz_id = q.id)`,
      )
      .pluck()
      .all(gone) as number[];
    db.prepare('DELETE FROM sections WHERE id IN (SELECT value FROM json_each(?)) AND id NOT IN (SELECT value FROM json_each(?))').run(oldIds, JSON.stringify(kept));
    applyNow(db, questionsForgottenWrites(oldQuestions));
    // The first reads left are on the new pages, at new positions: each copy's summary is counted again.
    db.prepare(
      `UPDATE purchases SET
         pages_read = (SELECT COUNT(*) FROM section_reads r WHERE r.user_id = purchases.user_id AND r.book_id = purchases.book_id),
         furthest = COALESCE((SELECT MAX(s.position) FROM section_reads r JOIN sections s ON s.id = r.section_id
                              WHERE r.user_id = purchases.user_id AND r.book_id = purchases.book_id), 0)
       WHERE book_id = ?`,
    ).run(bookId);
    applyNow(db, bookPagesRecountedWrites(bookId));
    db.prepare('UPDATE books SET preview_chapters = MIN(preview_chapters, ?), updated_at = ? WHERE id = ?').run(added.chapters, dbTime(now), bookId);
    return added;
  })();
}
