import { sql, type Engine } from '../db/engine.js';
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

export async function readersList(engine: Engine, authorId: number, q: string, now: number) {
  const { d } = engine;
  const search = q === '' ? null : searchPatterns(q);
  // Without a search only the most recently active can make the list. Each reader holds at most one
  // copy per book, so the latest READERS_SHOWN × books copies by reading and by purchase contain them
  // all (a copy never read is as recent as its purchase, so the reading side skips those).
  const books = (await engine.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM books WHERE author_id = ${authorId}`))!.n;
  const latest = READERS_SHOWN * Math.max(1, books);
  const matching = search
    ? sql`AND user_id IN (SELECT id FROM users WHERE ${d.ciLike(sql`(first_name || ' ' || last_name)`, sql`${search.text}`)}
         OR ${d.ciLike(sql`CAST(email AS TEXT)`, sql`${search.text}`)} OR ${d.ciLike(sql`phone`, sql`${search.text}`)}
         ${search.phone ? sql`OR ${d.ciLike(sql`phone`, sql`${search.phone}`)}` : sql``})`
    : sql`AND user_id IN (
         SELECT user_id FROM (SELECT user_id FROM purchases WHERE author_id = ${authorId} AND last_read_at IS NOT NULL ORDER BY last_read_at DESC LIMIT ${latest}) by_reading
         UNION SELECT user_id FROM (SELECT user_id FROM purchases WHERE author_id = ${authorId} ORDER BY created_at DESC LIMIT ${latest}) by_purchase)`;
  const rows = await engine.all<ReaderRow>(
    sql`SELECT r.user_id AS id, trim(u.first_name || ' ' || u.last_name) AS name, r.book_ids, r.spent, r.last_active,
              (SELECT COUNT(*) FROM sessions s WHERE s.user_id = r.user_id AND s.created_at >= ${dbTime(now - SHARED_WINDOW_DAYS * 86_400_000)}
                 AND s.revoked_at IS NULL AND s.expires_at > ${dbTime(now)}) AS sessions
       FROM (
         SELECT user_id, ${d.jsonArrayAgg(sql`book_id`)} AS book_ids, SUM(amount) AS spent,
                MAX(${d.greatest(sql`created_at`, sql`COALESCE(last_read_at, created_at)`)}) AS last_active
         FROM purchases WHERE author_id = ${authorId} ${matching}
         GROUP BY user_id ORDER BY last_active DESC, user_id DESC LIMIT ${sql.lit(READERS_SHOWN)}
       ) r JOIN users u ON u.id = r.user_id
       ORDER BY r.last_active DESC, r.user_id DESC`,
  );

  const titles = new Map(
    (await engine.all<{ id: number; title: string }>(sql`SELECT id, title FROM books WHERE author_id = ${authorId}`)).map((b) => [b.id, b.title]),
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

export async function readerDetail(engine: Engine, authorId: number, userId: number) {
  // "+" keeps the author's indexes out: the reader's own few copies are found by the reader.
  const copies = await engine.all<CopyRow>(
    sql`SELECT b.title, p.amount, p.created_at, p.pages_read, p.views, p.last_read_at,
              (SELECT COUNT(*) FROM sections s WHERE s.book_id = p.book_id AND s.position > 0) AS pages,
              (SELECT COUNT(*) FROM quiz_attempts a WHERE a.user_id = p.user_id AND a.total > 0
                 AND a.quiz_id IN (SELECT q.id FROM quizzes q JOIN sections s ON s.id = q.section_id WHERE s.book_id = p.book_id)) AS attempts,
              (SELECT AVG(a.score * 100.0 / a.total) FROM quiz_attempts a WHERE a.user_id = p.user_id AND a.total > 0
                 AND a.quiz_id IN (SELECT q.id FROM quizzes q JOIN sections s ON s.id = q.section_id WHERE s.book_id = p.book_id)) AS quiz_avg
       FROM purchases p JOIN books b ON b.id = p.book_id
       WHERE p.user_id = ${userId} AND +p.author_id = ${authorId}
       ORDER BY p.created_at DESC, p.id DESC`,
  );
  if (copies.length === 0) throw new ApiError(404, NOT_FOUND_READER);
  const reader = (await engine.one<{ name: string; phone: string | null; email: string }>(
    sql`SELECT trim(first_name || ' ' || last_name) AS name, phone, email FROM users WHERE id = ${userId}`,
  ))!;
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
