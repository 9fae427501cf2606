// What the service's database holds for an author, read straight from it (its SQLite file or its
// PostgreSQL database), so that the author screens can be checked against the records rather than
// against the service's own sums.
import Database from 'better-sqlite3';
import pg from 'pg';

/** Offset of the service's time zone (Africa/Dar_es_Salaam keeps UTC+3 all year). */
const ZONE_MS = 3 * 3600_000;

const dbTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** Money as the app shows it. */
export const tzs = (n: number) => `TZS ${n.toLocaleString('en-US')}`;

/** Where a test service keeps its data. */
export interface Store {
  dbPath: string;
  databaseUrl: string | undefined;
}

type Row = Record<string, unknown>;

/**
 * Rows of one query with `?` parameters, read-only, on whichever database the service runs. The
 * SQL keeps to what both engines read alike; numbers come back as numbers on both.
 */
async function rows(store: Store, text: string, params: unknown[]): Promise<Row[]> {
  if (!store.databaseUrl) {
    const db = new Database(store.dbPath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(text).all(...params) as Row[];
    } finally {
      db.close();
    }
  }
  // The service's times are UTC; so are the bounds given here.
  const client = new pg.Client({ connectionString: store.databaseUrl, options: '-c TimeZone=UTC' });
  await client.connect();
  try {
    let n = 0;
    const result = await client.query(text.replace(/\?/g, () => `$${++n}`), params);
    const numeric = new Set(result.fields.filter((f) => [20, 21, 23, 700, 701, 1700].includes(f.dataTypeID)).map((f) => f.name));
    return result.rows.map((r: Row) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, numeric.has(k) && v !== null ? Number(v) : v])));
  } finally {
    await client.end();
  }
}

async function one(store: Store, text: string, params: unknown[]): Promise<Row> {
  const [row] = await rows(store, text, params);
  if (!row) throw new Error(`no row for ${text}`);
  return row;
}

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

export async function authorFigures(store: Store, email: string, now = Date.now()): Promise<AuthorFigures> {
  const { id } = (await one(store, 'SELECT id FROM users WHERE email = ?', [email])) as { id: number };
  const local = new Date(now + ZONE_MS);
  const monthStart = dbTime(Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - ZONE_MS);
  const sales = (await one(
    store,
    `SELECT COALESCE(SUM(CASE WHEN p.created_at >= ? THEN p.amount END), 0) AS "revenueMonth",
            COUNT(*) AS "copiesTotal", COALESCE(SUM(CASE WHEN p.created_at >= ? THEN 1 ELSE 0 END), 0) AS "copiesMonth"
     FROM purchases p JOIN books b ON b.id = p.book_id WHERE b.author_id = ? AND p.amount > 0`,
    [monthStart, monthStart, id],
  )) as { revenueMonth: number; copiesTotal: number; copiesMonth: number };
  const { readers } = (await one(
    store,
    'SELECT COUNT(DISTINCT p.user_id) AS readers FROM purchases p JOIN books b ON b.id = p.book_id WHERE b.author_id = ?',
    [id],
  )) as { readers: number };
  const quiz = (await one(
    store,
    `SELECT COUNT(*) AS n, AVG(a.score * 100.0 / a.total) AS avg FROM quiz_attempts a
     JOIN quizzes q ON q.id = a.quiz_id JOIN sections s ON s.id = q.section_id JOIN books b ON b.id = s.book_id
     WHERE b.author_id = ?`,
    [id],
  )) as { n: number; avg: number | null };
  const titles = ((await rows(store, 'SELECT title FROM books WHERE author_id = ? ORDER BY id', [id])) as { title: string }[]).map((r) => r.title);
  return {
    id,
    ...sales,
    readers,
    quizAvg: quiz.avg === null ? null : Math.round(quiz.avg),
    quizAttempts: quiz.n,
    titles,
  };
}

/** The author's readers who have a phone, with the titles of this author's books each holds. */
export async function readersWithPhones(store: Store, authorEmail: string): Promise<{ name: string; phone: string; titles: string[] }[]> {
  const found = (await rows(
    store,
    `SELECT u.id, trim(u.first_name || ' ' || u.last_name) AS name, u.phone, b.title
     FROM purchases p JOIN books b ON b.id = p.book_id JOIN users u ON u.id = p.user_id
     WHERE b.author_id = (SELECT id FROM users WHERE email = ?) AND u.phone IS NOT NULL AND u.phone != ''
     ORDER BY u.id, b.id`,
    [authorEmail],
  )) as { id: number; name: string; phone: string; title: string }[];
  const byId = new Map<number, { name: string; phone: string; titles: string[] }>();
  for (const r of found) {
    const entry = byId.get(r.id) ?? { name: r.name, phone: r.phone, titles: [] };
    entry.titles.push(r.title);
    byId.set(r.id, entry);
  }
  return [...byId.values()];
}

/** Names of everyone holding one of the author's books. */
export async function readerNames(store: Store, authorEmail: string): Promise<string[]> {
  const found = (await rows(
    store,
    `SELECT DISTINCT trim(u.first_name || ' ' || u.last_name) AS name
     FROM purchases p JOIN books b ON b.id = p.book_id JOIN users u ON u.id = p.user_id
     WHERE b.author_id = (SELECT id FROM users WHERE email = ?)`,
    [authorEmail],
  )) as { name: string }[];
  return found.map((r) => r.name);
}

/** Revenue and copies sold of the author's books between two calendar dates (inclusive) of the service's zone. */
export async function salesBetween(store: Store, email: string, from: string, to: string): Promise<{ revenue: number; sold: number; given: number }> {
  const start = dbTime(Date.parse(`${from}T00:00:00Z`) - ZONE_MS);
  const end = dbTime(Date.parse(`${to}T00:00:00Z`) + 24 * 3600_000 - ZONE_MS);
  return (await one(
    store,
    `SELECT COALESCE(SUM(CASE WHEN p.amount > 0 THEN p.amount END), 0) AS revenue,
            COALESCE(SUM(CASE WHEN p.amount > 0 THEN 1 ELSE 0 END), 0) AS sold, COALESCE(SUM(CASE WHEN p.amount = 0 THEN 1 ELSE 0 END), 0) AS given
     FROM purchases p JOIN books b ON b.id = p.book_id
     WHERE b.author_id = (SELECT id FROM users WHERE email = ?) AND p.created_at >= ? AND p.created_at < ?`,
    [email, start, end],
  )) as { revenue: number; sold: number; given: number };
}
