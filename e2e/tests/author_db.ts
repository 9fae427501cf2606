// What the service's database holds for an author, read straight from its file, so that the
// author screens can be checked against the records rather than against the service's own sums.
import Database from 'better-sqlite3';

/** Offset of the service's time zone (Africa/Dar_es_Salaam keeps UTC+3 all year). */
const ZONE_MS = 3 * 3600_000;

const dbTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** Money as the app shows it. */
export const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;

export interface AuthorFigures {
  id: number;
  revenueMonth: number;
  copiesTotal: number;
  copiesMonth: number;
  readers: number;
  quizAvg: number | null;
  quizAttempts: number;
  titles: string[];
}

export function authorFigures(dbPath: string, email: string, now = Date.now()): AuthorFigures {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    const local = new Date(now + ZONE_MS);
    const monthStart = dbTime(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - ZONE_MS);
    const sales = db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN p.created_at >= @m THEN p.amount END), 0) AS revenueMonth,
                COUNT(*) AS copiesTotal, COALESCE(SUM(p.created_at >= @m), 0) AS copiesMonth
         FROM purchases p JOIN books b ON b.id = p.book_id WHERE b.author_id = @a AND p.amount > 0`,
      )
      .get({ a: id, m: monthStart }) as { revenueMonth: number; copiesTotal: number; copiesMonth: number };
    const { readers } = db
      .prepare('SELECT COUNT(DISTINCT p.user_id) AS readers FROM purchases p JOIN books b ON b.id = p.book_id WHERE b.author_id = ?')
      .get(id) as { readers: number };
    const quiz = db
      .prepare(
        `SELECT COUNT(*) AS n, AVG(a.score * 100.0 / a.total) AS avg FROM quiz_attempts a
         JOIN quizzes q ON q.id = a.quiz_id JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
         WHERE b.author_id = ?`,
      )
      .get(id) as { n: number; avg: number | null };
    const titles = (db.prepare('SELECT title FROM books WHERE author_id = ? ORDER BY id').all(id) as { title: string }[]).map((r) => r.title);
    return {
      id,
      ...sales,
      readers,
      quizAvg: quiz.avg === null ? null : Math.round(quiz.avg),
      quizAttempts: quiz.n,
      titles,
    };
  } finally {
    db.close();
  }
}

/** The author's readers who have a phone, with the titles of this author's books each holds. */
export function readersWithPhones(dbPath: string, authorEmail: string): { name: string; phone: string; titles: string[] }[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT u.id, trim(u.first_name || ' ' || u.last_name) AS name, u.phone, b.title
         FROM purchases p JOIN books b ON b.id = p.book_id JOIN users u ON u.id = p.user_id
         WHERE b.author_id = (SELECT id FROM users WHERE email = ?) AND u.phone IS NOT NULL AND u.phone != ''
         ORDER BY u.id, b.id`,
      )
      .all(authorEmail) as { id: number; name: string; phone: string; title: string }[];
    const byId = new Map<number, { name: string; phone: string; titles: string[] }>();
    for (const r of rows) {
      const entry = byId.get(r.id) ?? { name: r.name, phone: r.phone, titles: [] };
      entry.titles.push(r.title);
      byId.set(r.id, entry);
    }
    return [...byId.values()];
  } finally {
    db.close();
  }
}

/** Names of everyone holding one of the author's books. */
export function readerNames(dbPath: string, authorEmail: string): string[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return (
      db
        .prepare(
          `SELECT DISTINCT trim(u.first_name || ' ' || u.last_name) AS name
           FROM purchases p JOIN books b ON b.id = p.book_id JOIN users u ON u.id = p.user_id
           WHERE b.author_id = (SELECT id FROM users WHERE email = ?)`,
        )
        .all(authorEmail) as { name: string }[]
    ).map((r) => r.name);
  } finally {
    db.close();
  }
}

/** Revenue and copies sold of the author's books between two calendar dates (inclusive) of the service's zone. */
export function salesBetween(dbPath: string, email: string, from: string, to: string): { revenue: number; sold: number; given: number } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const start = dbTime(Date.parse(`${from}T00:00:00Z`) - ZONE_MS);
    const end = dbTime(Date.parse(`${to}T00:00:00Z`) + 24 * 3600_000 - ZONE_MS);
    return db
      .prepare(
        `SELECT COALESCE(SUM(CASE WHEN p.amount > 0 THEN p.amount END), 0) AS revenue,
                COALESCE(SUM(p.amount > 0), 0) AS sold, COALESCE(SUM(p.amount = 0), 0) AS given
         FROM purchases p JOIN books b ON b.id = p.book_id
         WHERE b.author_id = (SELECT id FROM users WHERE email = ?) AND p.created_at >= ? AND p.created_at < ?`,
      )
      .get(email, start, end) as { revenue: number; sold: number; given: number };
  } finally {
    db.close();
  }
}
