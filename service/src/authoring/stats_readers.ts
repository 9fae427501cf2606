import type { Database } from 'better-sqlite3';
import { statement } from '../db/statements.js';
import { ApiError } from '../http.js';
import { apiTime, dbTime } from '../time.js';
import { nationalPhone } from '../auth/phone.js';

/** The list shows the most recently active readers first, this many at most. */
export const READERS_SHOWN = 200;

/**
 * Shared-account rule: an account counts as possibly shared when it holds SHARED_SIGN_INS or more
 * sign-ins, begun within the last SHARED_WINDOW_DAYS days, that are still open (neither signed out
 * nor expired). Every sign-in on a device opens its own session, so a phone and a laptop make two;
 * a third device in the same week makes the warning.
 */
export const SHARED_SIGN_INS = 3;
export const SHARED_WINDOW_DAYS = 7;

export const NOT_FOUND_READER = 'This reader was not found among your readers.';

/** LIKE patterns for a search text: as typed, and for a phone number also in the stored international form. */
export function searchPatterns(q: string): { text: string; phone: string | null } {
  const escape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
  const digits = q.replace(/[\s\-().]/g, '');
  let phone: string | null = null;
  if (/^\+?\d{3,}$/.test(digits)) {
    const bare = digits.replace(/^\+/, '');
    // Phones are kept as 255…; a local 07… number drops its leading 0.
    phone = bare.startsWith('0') ? bare.slice(1) : bare;
  }
  return { text: `%${escape(q)}%`, phone: phone === null ? null : `%${escape(phone)}%` };
}

interface ReaderRow {
  id: number;
  name: string;
  book_ids: string;
  spent: number;
  last_active: string | null;
  sessions: number;
}

export function readersList(db: Database, authorId: number, q: string, now: number) {
  const search = q === '' ? null : searchPatterns(q);
  // Without a search only the most recently active can make the list. Each reader holds at most one
  // copy per book, so the latest READERS_SHOWN × books copies by reading and by purchase contain them all.
  const books = (statement(db, 'SELECT COUNT(*) AS n FROM books WHERE author_id = ?').get(authorId) as { n: number }).n;
  const matching = search
    ? `AND user_id IN (SELECT id FROM users WHERE (first_name || ' ' || last_name) LIKE @text ESCAPE '\\'
         OR email LIKE @text ESCAPE '\\' OR phone LIKE @text ESCAPE '\\'
         ${search.phone ? "OR phone LIKE @phone ESCAPE '\\'" : ''})`
    : `AND user_id IN (
         SELECT user_id FROM (SELECT user_id FROM purchases WHERE author_id = @a ORDER BY last_read_at DESC LIMIT @latest)
         UNION SELECT user_id FROM (SELECT user_id FROM purchases WHERE author_id = @a ORDER BY created_at DESC LIMIT @latest))`;
  const rows = statement(
      db,
      `SELECT r.user_id AS id, trim(u.first_name || ' ' || u.last_name) AS name, r.book_ids, r.spent, r.last_active,
              (SELECT COUNT(*) FROM sessions s WHERE s.user_id = r.user_id AND s.created_at >= @since
                 AND s.revoked_at IS NULL AND s.expires_at > @now) AS sessions
       FROM (
         SELECT user_id, json_group_array(book_id) AS book_ids, SUM(amount) AS spent,
                MAX(MAX(created_at, COALESCE(last_read_at, ''))) AS last_active
         FROM purchases WHERE author_id = @a ${matching}
         GROUP BY user_id ORDER BY last_active DESC, user_id DESC LIMIT ${READERS_SHOWN}
       ) r JOIN users u ON u.id = r.user_id
       ORDER BY r.last_active DESC, r.user_id DESC`,
    )
    .all({
      a: authorId,
      since: dbTime(now - SHARED_WINDOW_DAYS * 86_400_000),
      now: dbTime(now),
      ...(search ? { text: search.text } : { latest: READERS_SHOWN * Math.max(1, books) }),
      ...(search?.phone ? { phone: search.phone } : {}),
    }) as ReaderRow[];

  const titles = new Map(
    (statement(db, 'SELECT id, title FROM books WHERE author_id = ?').all(authorId) as { id: number; title: string }[]).map((b) => [b.id, b.title]),
  );
  return {
    success: true,
    readers: rows.map((r) => ({
      id: r.id,
      name: r.name,
      titles: (JSON.parse(r.book_ids) as number[]).map((id) => titles.get(id) ?? ''),
      last_active: apiTime(r.last_active),
      shared: r.sessions >= SHARED_SIGN_INS,
      spent: r.spent,
    })),
  };
}

interface CopyRow {
  title: string;
  amount: number;
  created_at: string;
  pages_read: number;
  pages: number;
  views: number;
  last_read_at: string | null;
  attempts: number;
  quiz_avg: number | null;
}

export function readerDetail(db: Database, authorId: number, userId: number) {
  const copies = statement(
      db,
      `SELECT b.title, p.amount, p.created_at, p.pages_read, p.views, p.last_read_at,
              (SELECT COUNT(*) FROM sections s WHERE s.book_id = p.book_id AND s.position > 0) AS pages,
              (SELECT COUNT(*) FROM quiz_attempts a WHERE a.user_id = p.user_id AND a.total > 0
                 AND a.quiz_id IN (SELECT q.id FROM quizzes q JOIN sections s ON s.id = q.section_id WHERE s.book_id = p.book_id)) AS attempts,
              (SELECT AVG(a.score * 100.0 / a.total) FROM quiz_attempts a WHERE a.user_id = p.user_id AND a.total > 0
                 AND a.quiz_id IN (SELECT q.id FROM quizzes q JOIN sections s ON s.id = q.section_id WHERE s.book_id = p.book_id)) AS quiz_avg
       FROM purchases p JOIN books b ON b.id = p.book_id
       WHERE p.user_id = @u AND +p.author_id = @a
       ORDER BY p.created_at DESC, p.id DESC`,
    )
    // "+" keeps the author's indexes out: the reader's own few copies are found by the reader.
    .all({ a: authorId, u: userId }) as CopyRow[];
  if (copies.length === 0) throw new ApiError(404, NOT_FOUND_READER);
  const reader = statement(db, "SELECT trim(first_name || ' ' || last_name) AS name, phone, email FROM users WHERE id = ?").get(userId) as {
    name: string; phone: string | null; email: string;
  };
  return {
    success: true,
    reader: { id: userId, name: reader.name, phone: reader.phone && /^255\d{9}$/.test(reader.phone) ? nationalPhone(reader.phone) : reader.phone, email: reader.email },
    books: copies.map((c) => ({
      title: c.title,
      paid: c.amount > 0 ? 1 : 0,
      amount: c.amount,
      since: apiTime(c.created_at),
      progress: c.pages > 0 ? Math.min(100, Math.round((c.pages_read * 100) / c.pages)) : 0,
      page_views: c.views,
      last_read: apiTime(c.last_read_at),
      attempts: c.attempts,
      quiz_avg: c.quiz_avg === null ? null : Math.round(c.quiz_avg),
    })),
  };
}
