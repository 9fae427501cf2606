import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { sql, type Engine, type Executor } from '../db/engine.js';
import { migrateEngine } from '../db/migrate.js';
import { createUser, findUserByEmail, setPassword } from '../auth/users.js';
import { dbTime, parseDbTime } from '../time.js';
import { addBookContent } from '../reading/content.js';
import { DEMO_AUTHOR, DEMO_BOOKS, DEMO_CODE, DEMO_STUDENT, OWNED_KIND, SECOND_AUTHOR, type DemoBook } from './catalogue.js';
import { demoChapters } from './reading.js';
import { hasHistory, seedHistory } from './history.js';
import { copyGranted, recountSummaries } from '../authoring/summaries.js';
import { catalogueChanged, everyReaderChanged } from '../catalog/versions.js';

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

/** Fills a freshly created demo book with reading matter, in the seed's transaction. */
export type DemoContent = (engine: Engine, ex: Executor, bookId: number, book: DemoBook) => Promise<void>;

export const demoContent: DemoContent = async (engine, ex, bookId, book) => {
  await addBookContent(engine, bookId, demoChapters(book.kind), {}, ex);
};

async function ensureUser(
  engine: Engine,
  config: Config,
  now: number,
  u: { email: string; firstName: string; lastName: string; phone?: string; regNo?: string; course?: string },
  role: 'student' | 'lecturer',
  password: string,
  resetPassword: boolean,
): Promise<number> {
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

async function ensureBook(engine: Engine, ex: Executor, authorId: number, b: DemoBook, now: number, content?: DemoContent): Promise<number> {
  const found = await engine.one<{ id: number; sale_ends_at: string | null }>(
    sql`SELECT id, sale_ends_at FROM books WHERE author_id = ${authorId} AND title = ${b.title}`,
    ex,
  );
  const saleEnds = b.sale ? dbTime(now + b.sale.days * DAY) : null;
  if (found) {
    // Keep the demo sale running on a database seeded long ago.
    if (b.sale && found.sale_ends_at !== null && parseDbTime(found.sale_ends_at) <= now) {
      await engine.run(sql`UPDATE books SET sale_ends_at = ${saleEnds} WHERE id = ${found.id}`, ex);
    }
    return found.id;
  }
  const at = dbTime(now);
  const made = await engine.one<{ id: number }>(
    sql`INSERT INTO books (author_id, title, description, price, sale_price, sale_ends_at, is_published, preview_chapters, created_at, updated_at)
        VALUES (${authorId}, ${b.title}, ${b.description}, ${b.price}, ${b.sale?.price ?? null}, ${saleEnds}, 1, ${b.previewChapters ?? 0}, ${at}, ${at})
        RETURNING id`,
    ex,
  );
  const id = Number(made?.id);
  await content?.(engine, ex, id, b);
  return id;
}

/** Where the demo student left off: a few pages into the owned book. */
async function ensureReadingPosition(engine: Engine, ex: Executor, userId: number, bookId: number, now: number): Promise<void> {
  const sections = await engine.all<{ id: number }>(sql`SELECT id FROM sections WHERE book_id = ${bookId} AND is_quiz = 0 ORDER BY position LIMIT 3`, ex);
  const section = sections[sections.length - 1];
  if (!section) return;
  await engine.run(
    sql`INSERT INTO reading_positions (user_id, book_id, section_id, updated_at) VALUES (${userId}, ${bookId}, ${section.id}, ${dbTime(now - DAY)})
        ON CONFLICT DO NOTHING`,
    ex,
  );
}

/**
 * Seeds the demo accounts and catalogue. Safe to run at every start: what exists is kept,
 * except that the demo accounts take the password of this run.
 */
export async function seedDemo(engine: Engine, config: Config, content: DemoContent = demoContent, now = Date.now()): Promise<DemoSignIns> {
  // Seeding may come before the service has started on this database: its schema first.
  await migrateEngine(engine);
  const password = config.demoPassword ?? randomBytes(9).toString('base64url');
  const studentId = await ensureUser(engine, config, now, DEMO_STUDENT, 'student', password, true);
  const authorId = await ensureUser(engine, config, now, DEMO_AUTHOR, 'lecturer', password, true);
  const secondId = await ensureUser(engine, config, now, SECOND_AUTHOR, 'lecturer', password, true);

  await engine.tx(async (ex) => {
    const ids = new Map<string, number>();
    for (const b of DEMO_BOOKS) ids.set(b.kind, await ensureBook(engine, ex, b.author === 'main' ? authorId : secondId, b, now, content));

    await engine.run(
      sql`INSERT INTO discount_codes (code, author_id, book_id, percent_off, max_uses, uses, active, ends_at, created_at)
          VALUES (${DEMO_CODE.code}, ${authorId}, NULL, ${DEMO_CODE.percentOff}, NULL, 0, 1, NULL, ${dbTime(now)})
          ON CONFLICT DO NOTHING`,
      ex,
    );

    const owned = DEMO_BOOKS.find((b) => b.kind === OWNED_KIND) as DemoBook;
    const ownedId = ids.get(OWNED_KIND) as number;
    const granted = await engine.one<{ id: number }>(
      sql`INSERT INTO purchases (user_id, book_id, amount, created_at) VALUES (${studentId}, ${ownedId}, ${owned.price}, ${dbTime(now - 3 * DAY)})
          ON CONFLICT DO NOTHING RETURNING id`,
      ex,
    );
    await ensureReadingPosition(engine, ex, studentId, ownedId, now);

    if (!(await hasHistory(engine, ex))) {
      const code = await engine.one<{ id: number }>(sql`SELECT id FROM discount_codes WHERE code = ${DEMO_CODE.code}`, ex);
      await seedHistory(engine, ex, {
        books: DEMO_BOOKS.map((b) => ({ id: ids.get(b.kind) as number, book: b, authorId: b.author === 'main' ? authorId : secondId })),
        code: { id: Number(code?.id), percentOff: DEMO_CODE.percentOff, authorId },
        saleDays: DEMO_SALE_BEGAN_DAYS,
        passwordHash: LOCKED_PASSWORD,
        now,
      });
      // The history's rows went in directly: the author figures are counted from them.
      await recountSummaries(engine, ex);
    } else if (granted) {
      await copyGranted(engine, ex, granted.id);
    }
    // Books, sales and reading positions may have changed: every books list is built again.
    await catalogueChanged(engine, ex);
    // The copies and reading positions above went in directly, so their readers' own versions move
    // here: a reader without one is given the answer kept for readers who hold and have read nothing.
    await everyReaderChanged(engine, ex);
  });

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
