import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Config } from '../config.js';
import { sqliteEngine } from '../db/engine.js';
import { migrateEngine } from '../db/migrate.js';
import { createUser, findUserByEmail, setPassword } from '../auth/users.js';
import { dbTime, parseDbTime } from '../time.js';
import { addBookContent } from '../catalog/direct-sqlite.js';
import { DEMO_AUTHOR, DEMO_BOOKS, DEMO_CODE, DEMO_STUDENT, OWNED_KIND, SECOND_AUTHOR, type DemoBook } from './catalogue.js';
import { demoChapters } from './reading.js';
import { hasHistory, seedHistory } from './history.js';
import { applyNow, copyGrantedWrites, recountWrites } from '../authoring/summaries.js';
import { catalogueChangedWrites } from '../catalog/versions.js';

export interface DemoSignIns {
  studentEmail: string;
  studentRegNo: string;
  authorEmail: string;
  secondAuthorEmail: string;
  /** The one password of all three demo accounts. */
  password: string;
  code: string;
  codePercentOff: number;
}

const DAY = 86_400_000;
/** Not a password hash at all, so no password signs the demo readers in. */
const LOCKED_PASSWORD = '!';
/** The demo sale began this many days ago (its end lies ahead). */
const DEMO_SALE_BEGAN_DAYS = 10;

/** Fills a freshly created demo book with reading matter. */
export type DemoContent = (db: Database, bookId: number, book: DemoBook) => void;

export const demoContent: DemoContent = (db, bookId, book) => {
  addBookContent(db, bookId, demoChapters(book.kind));
};

async function ensureUser(
  db: Database,
  config: Config,
  now: number,
  u: { email: string; firstName: string; lastName: string; phone?: string; regNo?: string; course?: string },
  role: 'student' | 'lecturer',
  password: string,
  resetPassword: boolean,
): Promise<number> {
  const engine = sqliteEngine(db);
  const existing = await findUserByEmail(engine, u.email);
  if (existing) {
    // The printed password must work, also on a database left from an earlier start.
    if (resetPassword) await setPassword(engine, existing.id, password, config.scryptCost);
    return existing.id;
  }
  const user = await createUser(
    engine,
    { email: u.email, firstName: u.firstName, lastName: u.lastName, role, password, phone: u.phone, regNo: u.regNo, course: u.course },
    config.scryptCost,
    now,
  );
  return user.id;
}

function ensureBook(db: Database, authorId: number, b: DemoBook, now: number, content?: DemoContent): number {
  const found = db.prepare('SELECT id, sale_ends_at FROM books WHERE author_id = ? AND title = ?').get(authorId, b.title) as
    | { id: number; sale_ends_at: string | null }
    | undefined;
  const saleEnds = b.sale ? dbTime(now + b.sale.days * DAY) : null;
  if (found) {
    // Keep the demo sale running on a database seeded long ago.
    if (b.sale && found.sale_ends_at !== null && parseDbTime(found.sale_ends_at) <= now) {
      db.prepare('UPDATE books SET sale_ends_at = ? WHERE id = ?').run(saleEnds, found.id);
    }
    return found.id;
  }
  const at = dbTime(now);
  const id = Number(
    db
      .prepare(
        `INSERT INTO books (author_id, title, description, price, sale_price, sale_ends_at, is_published, preview_chapters, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      )
      .run(authorId, b.title, b.description, b.price, b.sale?.price ?? null, saleEnds, b.previewChapters ?? 0, at, at).lastInsertRowid,
  );
  content?.(db, id, b);
  return id;
}

/** Where the demo student left off: a few pages into the owned book. */
function ensureReadingPosition(db: Database, userId: number, bookId: number, now: number): void {
  const sections = db
    .prepare('SELECT id FROM sections WHERE book_id = ? AND is_quiz = 0 ORDER BY position LIMIT 3')
    .all(bookId) as { id: number }[];
  const section = sections[sections.length - 1];
  if (!section) return;
  db.prepare('INSERT OR IGNORE INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (?, ?, ?, ?)').run(
    userId,
    bookId,
    section.id,
    dbTime(now - DAY),
  );
}

/**
 * Seeds the demo accounts and catalogue. Safe to run at every start: what exists is kept,
 * except that the demo accounts take the password of this run.
 */
export async function seedDemo(db: Database, config: Config, content: DemoContent = demoContent, now = Date.now()): Promise<DemoSignIns> {
  // Seeding may come before the service has started on this file: its schema first.
  await migrateEngine(sqliteEngine(db));
  const password = config.demoPassword ?? randomBytes(9).toString('base64url');
  const studentId = await ensureUser(db, config, now, DEMO_STUDENT, 'student', password, true);
  const authorId = await ensureUser(db, config, now, DEMO_AUTHOR, 'lecturer', password, true);
  const secondId = await ensureUser(db, config, now, SECOND_AUTHOR, 'lecturer', password, true);

  db.transaction(() => {
    const ids = new Map<string, number>();
    for (const b of DEMO_BOOKS) ids.set(b.kind, ensureBook(db, b.author === 'main' ? authorId : secondId, b, now, content));

    db.prepare(
      `INSERT OR IGNORE INTO discount_codes (code, author_id, book_id, percent_off, max_uses, uses, active, ends_at, created_at)
       VALUES (?, ?, NULL, ?, NULL, 0, 1, NULL, ?)`,
    ).run(DEMO_CODE.code, authorId, DEMO_CODE.percentOff, dbTime(now));

    const owned = DEMO_BOOKS.find((b) => b.kind === OWNED_KIND) as DemoBook;
    const ownedId = ids.get(OWNED_KIND) as number;
    const granted = db.prepare('INSERT OR IGNORE INTO purchases (user_id, book_id, amount, created_at) VALUES (?, ?, ?, ?)').run(
      studentId,
      ownedId,
      owned.price,
      dbTime(now - 3 * DAY),
    );
    ensureReadingPosition(db, studentId, ownedId, now);

    if (!hasHistory(db)) {
      const code = db.prepare('SELECT id FROM discount_codes WHERE code = ?').get(DEMO_CODE.code) as { id: number };
      seedHistory(db, {
        books: DEMO_BOOKS.map((b) => ({ id: ids.get(b.kind) as number, book: b, authorId: b.author === 'main' ? authorId : secondId })),
        code: { id: code.id, percentOff: DEMO_CODE.percentOff, authorId },
        saleDays: DEMO_SALE_BEGAN_DAYS,
        passwordHash: LOCKED_PASSWORD,
        now,
      });
      // The history's rows went in directly: the author figures are counted from them.
      applyNow(db, recountWrites);
    } else if (granted.changes === 1) {
      applyNow(db, copyGrantedWrites(Number(granted.lastInsertRowid)));
    }
    // Books, sales and reading positions may have changed: every books list is built again.
    applyNow(db, catalogueChangedWrites);
    // The copies and reading positions above went in directly, so their readers' own versions move
    // here: a reader without one is given the answer kept for readers who hold and have read nothing.
    db.prepare(
      `INSERT INTO reader_catalogue_versions (user_id, version)
       SELECT user_id, 1 FROM (SELECT user_id FROM purchases UNION SELECT user_id FROM reading_positions) WHERE true
       ON CONFLICT (user_id) DO UPDATE SET version = reader_catalogue_versions.version + 1`,
    ).run();
  })();

  return {
    studentEmail: DEMO_STUDENT.email,
    studentRegNo: DEMO_STUDENT.regNo,
    authorEmail: DEMO_AUTHOR.email,
    secondAuthorEmail: SECOND_AUTHOR.email,
    password,
    code: DEMO_CODE.code,
    codePercentOff: DEMO_CODE.percentOff,
  };
}
