// Author studio endpoints at scale: a generated database with one author, 50,000 readers,
// 200,000 sales and 5 million page views, and the time of each author endpoint over HTTP
// (median of 20 warm calls). A benchmark: it prints figures and asserts nothing.
//
//   node e2e/bench/author-endpoints.mjs                 the full size
//   node e2e/bench/author-endpoints.mjs --scale=0.1     a tenth of it, for a quick look
//   (also part "author" of npm run bench)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { median, ms, table } from './measure.mjs';
import { load as loadTest, cpuMs } from './load.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVICE = path.join(HERE, '..', '..', 'service', 'src');
const load = (p) => tsImport(path.join(SERVICE, p), import.meta.url);

/**
 * The last book is free; the others cost 8,000 to 21,600. The copy formula relies on there being
 * 10: with 9, a reader's copies j = 0 and j = 3 would be the same book, as 3 × 3 mod 9 is 0.
 */
const BOOKS = 10;
const CHAPTERS = 8;
/** Per chapter: its own page, three sections and a self-test page. */
const PAGES_PER_CHAPTER = 5;
/**
 * The score in generate adds up five written-out comparisons with luck, so it has to change with
 * this number. Luck 70 passes 20, 40 and 60 and scores 3; the fifth point needs luck above 95.
 */
const QUESTIONS = 5;
const COPIES_PER_READER = 4;
/**
 * A book has 8 × 5 = 40 pages, so a copy with 50 views goes back over the first 10: its purchase
 * row then says 40 pages read, and its reading time adds up 49 gaps.
 */
const MAX_VIEWS = 50; // 0..50 views per copy, 25 on average
const CALLS = 20;
const WARM_UP = 3;
const DAY_S = 86_400;

const mb = (n) => `${(n / 1048576).toFixed(0)} MB`;
const fmt = (n) => n.toLocaleString('en-US');

/**
 * Fills the database with bulk INSERT … SELECT over counting CTEs in one transaction. Each copy's
 * reading summary is written from the same formulas that place its page views (a fixed gap per
 * copy), so it equals what the service's own writes would have added up over 5 million page views.
 */
export async function generate(db, { readers, now }) {
  // The purchase rows cap the gap between views at the service's own idle limit, and the totals
  // are left to the service's own rebuild functions, so neither rule is repeated here.
  const { rebuildSalesDaily, rebuildBookTotals, rebuildReaderAndQuestionTotals, IDLE_CAP_SECONDS } =
    await load('db/migrations/003_author_stats.ts');
  const { hashPassword } = await load('auth/passwords.ts');
  const pages = CHAPTERS * PAGES_PER_CHAPTER;
  // Awaited before the transaction starts: better-sqlite3 runs a transaction's function
  // synchronously, so nothing inside it can wait.
  const hash = await hashPassword('bench-author-pass', 4);
  const nowS = Math.floor(now / 1000);

  // SQLite refuses to change this setting inside a transaction, so it is relaxed before and
  // restored after. The three indexes are dropped for the load because building each once from the
  // full table is cheaper than updating it row by row.
  db.pragma('synchronous = OFF');
  db.exec('DROP INDEX IF EXISTS page_views_by_book; DROP INDEX IF EXISTS page_views_by_reader; DROP INDEX IF EXISTS section_reads_by_book;');
  db.transaction(() => {
    // Dates are staggered so that nothing precedes what it points to: the author is 800 days old,
    // the books 780, the readers 760 and the copies at most 730. The id is made a number because
    // it is written straight into the SQL below.
    const authorId = Number(
      db
        .prepare(
          `INSERT INTO users (email, first_name, last_name, role, password_hash, created_at)
           VALUES ('bench.author@vasimo.test', 'Bench', 'Author', 'lecturer', ?, datetime(?, 'unixepoch'))`,
        )
        .run(hash, nowS - 800 * DAY_S).lastInsertRowid,
    );
    db.prepare(
      `INSERT INTO books (author_id, title, description, price, is_published, created_at, updated_at)
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${BOOKS - 1})
       SELECT ?, 'Bench book ' || (i + 1), 'Generated.', CASE i WHEN ${BOOKS - 1} THEN 0 ELSE 8000 + (i * 1700) % 17000 END, 1,
              datetime(?, 'unixepoch'), datetime(?, 'unixepoch') FROM n`,
    ).run(authorId, nowS - 780 * DAY_S, nowS - 780 * DAY_S);
    // Copies address a book as this id plus 0 to 9, which counts on the single INSERT above having
    // numbered the ten rows consecutively.
    const firstBook = db.prepare('SELECT MIN(id) AS id FROM books WHERE author_id = ?').get(authorId).id;

    // Pages count from k = 0, and k mod 5 decides their kind: k = 5 opens chapter 2, k = 6 to 8
    // are its sections and k = 9 is its self-test, stored at position 10. Reader 4999 gets the
    // phone number 255700004999, the international form of the one in a timed search.
    db.exec(`
      INSERT INTO sections (book_id, position, level, title, html, minutes, is_quiz)
      WITH RECURSIVE p(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM p WHERE k < ${pages - 1})
      SELECT b.id, p.k + 1, CASE WHEN p.k % ${PAGES_PER_CHAPTER} = 0 THEN 1 ELSE 2 END,
             CASE p.k % ${PAGES_PER_CHAPTER} WHEN 0 THEN 'Chapter ' || (p.k / ${PAGES_PER_CHAPTER} + 1)
               WHEN ${PAGES_PER_CHAPTER - 1} THEN 'Self-test ' || (p.k / ${PAGES_PER_CHAPTER} + 1) ELSE 'Section ' || p.k END,
             '<p>Text.</p>', 3, p.k % ${PAGES_PER_CHAPTER} = ${PAGES_PER_CHAPTER - 1}
      FROM books b, p WHERE b.author_id = ${authorId};
      INSERT INTO quizzes (section_id, chapter) SELECT s.id, s.title FROM sections s JOIN books b ON b.id = s.book_id
        WHERE b.author_id = ${authorId} AND s.is_quiz = 1;
      INSERT INTO quiz_questions (quiz_id, position, type, question, choices_json, answer, answer_text)
      WITH RECURSIVE q(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM q WHERE j < ${QUESTIONS})
      SELECT z.id, q.j, 'multiple_choice', 'Question ' || q.j || ' of ' || z.chapter,
             '[{"key":"A","text":"One"},{"key":"B","text":"Two"}]', 'A', 'One' FROM quizzes z, q;
      INSERT INTO discount_codes (code, author_id, percent_off, created_at) VALUES ('BENCH20', ${authorId}, 20, datetime('now'));

      INSERT INTO users (email, first_name, last_name, phone, role, password_hash, created_at)
      WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < ${readers})
      SELECT 'reader' || i || '@bench.test', 'Reader', 'Number ' || i, '2557' || printf('%08d', i), 'student', '!', datetime(${nowS - 760 * DAY_S}, 'unixepoch')
      FROM r;
    `);
    // The same holds for the readers: copies add i, counted from 0, to this id, so i = 0 is the
    // reader called Number 1.
    const firstReader = db.prepare("SELECT MIN(id) AS id FROM users WHERE email LIKE 'reader%@bench.test'").get().id;
    // Luck, (31i + 17j) mod 100, sets what a copy cost: below 3 nothing, 3 to 27 the price less 20
    // % with this code, from 28 the full price. Copies of the free book cost 0 and carry no code.
    // Reader i = 0, copy j = 1 has luck 17 and the fourth book at 13,100, so 10,480 is paid.
    const code = db.prepare("SELECT id FROM discount_codes WHERE code = 'BENCH20'").get().id;

    // Reader i holds books (7i + 3j) mod 10 for j = 0..3: four different books each.
    db.exec(`
      CREATE TEMP TABLE copies AS
      WITH RECURSIVE r(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM r WHERE i < ${readers - 1}),
           j(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM j WHERE j < ${COPIES_PER_READER - 1})
      SELECT ${firstReader} + i AS user_id, ${firstBook} + (i * 7 + j * 3) % ${BOOKS} AS book_id,
             ${nowS} - ((i * 37 + j * 101) % 730) * ${DAY_S} - (i * 7919 + j * 104729) % ${DAY_S} AS t,
             (i * 31 + j * 17) % 100 AS luck,
             (i * 13 + j * 29) % ${MAX_VIEWS + 1} AS views,
             60 + (i * 11 + j * 7) % 900 AS gap
      FROM r, j;

      INSERT INTO purchases (user_id, book_id, amount, code_id, created_at, author_id, list_price, views, read_seconds, pages_read, furthest, last_read_at)
      SELECT c.user_id, c.book_id,
             CASE WHEN b.price = 0 OR c.luck < 3 THEN 0 WHEN c.luck < 28 THEN b.price * 8 / 10 ELSE b.price END,
             CASE WHEN b.price > 0 AND c.luck BETWEEN 3 AND 27 THEN ${code} END,
             datetime(c.t, 'unixepoch'), ${authorId}, b.price, c.views,
             MAX(c.views - 1, 0) * MIN(c.gap, ${IDLE_CAP_SECONDS}), MIN(c.views, ${pages}), MIN(c.views, ${pages}),
             CASE WHEN c.views > 0 THEN datetime(MIN(c.t + 600 + (c.views - 1) * c.gap, ${nowS}), 'unixepoch') END
      FROM copies c JOIN books b ON b.id = c.book_id ORDER BY c.t;
    `);

    // The k-th view of a copy opens page (k mod pages) + 1; views beyond the last page read again from the start.
    db.exec(`
      INSERT INTO page_views (user_id, book_id, section_id, viewed_at)
      WITH RECURSIVE k(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM k WHERE k < ${MAX_VIEWS - 1})
      SELECT c.user_id, c.book_id, s.id, datetime(MIN(c.t + 600 + k.k * c.gap, ${nowS}), 'unixepoch')
      FROM copies c JOIN k ON k.k < c.views JOIN sections s ON s.book_id = c.book_id AND s.position = k.k % ${pages} + 1;

      INSERT INTO section_reads (user_id, section_id, book_id, first_read_at)
      WITH RECURSIVE k(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM k WHERE k < ${pages - 1})
      SELECT c.user_id, s.id, c.book_id, datetime(MIN(c.t + 600 + k.k * c.gap, ${nowS}), 'unixepoch')
      FROM copies c JOIN k ON k.k < c.views JOIN sections s ON s.book_id = c.book_id AND s.position = k.k + 1;

      INSERT INTO reading_positions (user_id, book_id, section_id, updated_at)
      SELECT c.user_id, c.book_id, s.id, datetime(MIN(c.t + 600 + (c.views - 1) * c.gap, ${nowS}), 'unixepoch')
      FROM copies c JOIN sections s ON s.book_id = c.book_id AND s.position = (c.views - 1) % ${pages} + 1 WHERE c.views > 0;

      -- Readers who reached the first self-test took it once; question q is right for luck above 20q.
      INSERT INTO quiz_attempts (quiz_id, user_id, score, total, answers_json, created_at)
      SELECT z.id, c.user_id, (c.luck > 20) + (c.luck > 40) + (c.luck > 60) + (c.luck > 80) + (c.luck > 95), ${QUESTIONS}, '{}',
             datetime(MIN(c.t + 600 + ${PAGES_PER_CHAPTER} * c.gap, ${nowS}), 'unixepoch')
      FROM copies c JOIN sections s ON s.book_id = c.book_id AND s.position = ${PAGES_PER_CHAPTER} JOIN quizzes z ON z.section_id = s.id
      WHERE c.views >= ${PAGES_PER_CHAPTER};
      INSERT INTO quiz_answers (attempt_id, question_id, user_id, correct)
      SELECT a.id, qq.id, a.user_id, qq.position <= a.score FROM quiz_attempts a JOIN quiz_questions qq ON qq.quiz_id = a.quiz_id
      WHERE a.quiz_id IN (SELECT z.id FROM quizzes z JOIN sections s ON s.id = z.section_id JOIN books b ON b.id = s.book_id WHERE b.author_id = ${authorId});
      DROP TABLE copies;
    `);
    // These take only the database, so they work from the rows already in it and have to follow
    // the last insert. As they run inside the transaction, a failure here undoes the inserted rows
    // too.
    rebuildSalesDaily(db);
    rebuildBookTotals(db);
    rebuildReaderAndQuestionTotals(db);
  })();
  // Built under the same names as the dropped ones. The timed queries run on these definitions, so
  // a change to the service's indexes has to be made here too.
  db.exec(`
    CREATE INDEX page_views_by_book ON page_views (book_id, viewed_at);
    CREATE INDEX page_views_by_reader ON page_views (user_id, book_id, viewed_at);
    CREATE INDEX section_reads_by_book ON section_reads (book_id, user_id);
  `);
  // No ANALYZE: the service's own databases never have planner statistics either.
  db.pragma('synchronous = NORMAL');
  // Moves the write-ahead log into the database file and empties it, so the timed calls do not
  // begin with the whole load still in the log.
  db.pragma('wal_checkpoint(TRUNCATE)');
}

function counts(db) {
  const n = (sql) => db.prepare(sql).get().n;
  return {
    readers: n("SELECT COUNT(*) AS n FROM users WHERE role = 'student'"),
    sales: n('SELECT COUNT(*) AS n FROM purchases'),
    paid: n('SELECT COUNT(*) AS n FROM purchases WHERE amount > 0'),
    views: n('SELECT COUNT(*) AS n FROM page_views'),
    attempts: n('SELECT COUNT(*) AS n FROM quiz_attempts'),
  };
}

function fileSize(file) {
  return [file, `${file}-wal`].reduce((sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0);
}

/** Ten-year and calendar ranges as the earnings screen sends them, in the service's zone. */
function earningsQueries(now) {
  // Three hours are added so that the UTC getters read the local calendar: at 22:30 UTC on 30 June
  // they give 1 July, and "this month" starts there.
  const d = new Date(now + 3 * 3_600_000); // Africa/Dar_es_Salaam: UTC+3 all year
  // Date.UTC carries values out of range: day 0 is the last day of the month before, and month -1
  // is December of the year before. In January, "last month" therefore runs from 1 to 31 December.
  const iso = (y, m, day) => new Date(Date.UTC(y, m, day)).toISOString().slice(0, 10);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()];
  return [
    ['this month', iso(y, m, 1), iso(y, m, day)],
    ['last month', iso(y, m - 1, 1), iso(y, m, 0)],
    ['last 3 months', iso(y, m - 2, 1), iso(y, m, day)],
    ['this year', iso(y, 0, 1), iso(y, m, day)],
    ['ten years', iso(y - 9, m, day + 1), iso(y, m, day)],
  ];
}

/** Median and longest of CALLS warm calls of each endpoint, over HTTP, on an app listening here. */
async function timeEndpoints(app, token, calls) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${app.server.address().port}`;
  const rows = [];
  for (const [label, name, query] of calls) {
    const url = `${origin}/api/${name}.php?${new URLSearchParams(query)}`;
    const times = [];
    let bytes = 0;
    let status = 0;
    // Makes 23 calls one after another, of which the first 3 are not timed. The clock stops once
    // the body has been read. A failing status raises nothing here: the last call's status goes
    // into the row.
    for (let i = 0; i < WARM_UP + CALLS; i += 1) {
      const t = performance.now();
      const res = await fetch(url, { headers: { 'X-Auth-Token': token, Accept: 'application/json' } });
      const body = await res.text();
      if (i >= WARM_UP) times.push(performance.now() - t);
      bytes = body.length;
      status = res.status;
    }
    rows.push([label, status, median(times).toFixed(1), Math.max(...times).toFixed(1), bytes]);
  }
  return rows;
}

/** fn on an engine of a throw-away PostgreSQL cluster filled from the SQLite file; null (and why) when none can start here. */
async function onPostgres(file, fn) {
  const { startBenchCluster, fillFromSqlite } = await import('./pg-bench.mjs');
  const { postgresEngine } = await load('db/engine.ts');
  let cluster;
  // A failed start returns null at once, as there is no cluster to stop yet. Once started, the
  // cluster is stopped by the outer finally, after the engine on it has closed.
  try {
    cluster = await startBenchCluster();
  } catch (err) {
    console.log(`[author] PostgreSQL not measured: ${String(err?.message ?? err).split('\n')[0]}`);
    return null;
  }
  try {
    const t = performance.now();
    const filled = await fillFromSqlite(file, cluster);
    console.log(`[author] PostgreSQL filled from the same database in ${((performance.now() - t) / 1000).toFixed(1)} s (${fmt(filled.rows)} rows)`);
    const engine = postgresEngine(cluster.url);
    try {
      // The await is needed: returning the bare promise would skip the catch below and close the
      // engine while fn was still using it.
      return await fn(engine);
    } catch (err) {
      // SQLite's figures are measured by now: say why PostgreSQL's are missing rather than lose them.
      console.log(`[author] PostgreSQL not measured: ${String(err?.message ?? err).split('\n')[0]}`);
      return null;
    } finally {
      await engine.close();
    }
  } finally {
    cluster.stop();
  }
}

/**
 * Generates the database, times the endpoints on SQLite, then on a PostgreSQL copy if a cluster
 * starts, and ends with the load test. Scale changes the number of readers; copies and page views
 * follow from it, while books and pages stay the same. At 0.1 there are 5,000 readers and 20,000
 * copies.
 */
export async function partAuthorEndpoints({ scale = 1 } = {}) {
  const { openDb } = await load('db/index.ts');
  const { createSession } = await load('auth/sessions.ts');
  const { sqliteEngine } = await load('db/engine.ts');
  const { buildServer } = await load('server.ts');
  const { loadConfig } = await load('config.ts');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-author-bench-'));
  const file = path.join(dir, 'vasimo.db');
  const readers = Math.round(50_000 * scale);
  const now = Date.now();
  try {
    const db = openDb(file);
    let t = performance.now();
    await generate(db, { readers, now });
    const c = counts(db);
    console.log(
      `\n[author] generated in ${((performance.now() - t) / 1000).toFixed(1)} s: 1 author, ${BOOKS} books, ${fmt(c.readers)} readers, ` +
        `${fmt(c.sales)} copies (${fmt(c.paid)} paid), ${fmt(c.views)} page views, ${fmt(c.attempts)} self-test attempts; ` +
        `database ${mb(fileSize(file))}`,
    );

    const author = db.prepare("SELECT id FROM users WHERE email = 'bench.author@vasimo.test'").get().id;
    const token = await createSession(sqliteEngine(db), author, now, 1);
    const book = db.prepare('SELECT id FROM books WHERE author_id = ? ORDER BY id LIMIT 1').get(author).id;
    const reader = db.prepare('SELECT user_id AS id FROM purchases WHERE author_id = ? ORDER BY last_read_at DESC LIMIT 1').get(author).id;
    const config = loadConfig({ VASIMO_DB: file, VASIMO_DEMO: '0', VASIMO_WEB_DIR: path.join(dir, 'no-web') });
    // Each entry is the printed label, the endpoint's name and its query. Both searches are
    // written for reader 4999, who exists from scale 0.1 up.
    const calls = [
      ['author_stats range=30d', 'author_stats', { range: '30d' }],
      ['author_stats range=12m', 'author_stats', { range: '12m' }],
      ['author_readers (list)', 'author_readers', {}],
      ['author_readers q=0700 004 999', 'author_readers', { q: '0700 004 999' }],
      ['author_readers q=Number 4999', 'author_readers', { q: 'Number 4999' }],
      ['author_readers user=…', 'author_readers', { user: String(reader) }],
      ...earningsQueries(now).map(([label, from, to]) => [`author_earnings ${label}`, 'author_earnings', { from, to }]),
      ['author_book id=…', 'author_book', { id: String(book) }],
    ];
    const sqliteApp = buildServer(config, db, { sweepMs: 0 });
    const rows = await timeEndpoints(sqliteApp, token, calls);
    await sqliteApp.close();
    // Readers for the load test are prepared while the database is open: up to 12 students, each
    // with a session and the ids of the 160 pages of their four books.
    const students = db.prepare('SELECT DISTINCT user_id FROM purchases WHERE author_id = ? ORDER BY user_id LIMIT 12').pluck().all(author);
    const viewers = [];
    for (const id of students) viewers.push({
      token: await createSession(sqliteEngine(db), id, now, 1),
      sections: db
        .prepare('SELECT s.id FROM sections s JOIN purchases p ON p.book_id = s.book_id WHERE p.user_id = ? ORDER BY s.id')
        .pluck()
        .all(id),
    });
    db.close();

    // The same calls on PostgreSQL, on a copy of the same database (ids included).
    const pgRows = await onPostgres(file, async (engine) => {
      const pgApp = buildServer(config, engine, { sweepMs: 0 });
      try {
        return await timeEndpoints(pgApp, await createSession(engine, author, now, 1), calls);
      } finally {
        await pgApp.close();
      }
    });
    const widths = [34, 6, 10, 8, 9, 10, 8];
    const line = (r) => r.map((x, i) => (i === 0 ? String(x).padEnd(widths[i]) : String(x).padStart(widths[i]))).join('  ');
    console.log(line(['endpoint', 'status', 'median ms', 'max ms', 'bytes', ...(pgRows ? ['pg median', 'pg max'] : [])]));
    // Matched by position, as both runs went through the same calls in the same order.
    rows.forEach((r, i) => console.log(line(pgRows ? [...r, pgRows[i][2], pgRows[i][3]] : r)));
    const slowest = (rs) => Math.max(...rs.map((r) => Number(r[2]))).toFixed(1);
    console.log(`[author] target: every endpoint under 100 ms; slowest median ${slowest(rows)} ms on SQLite${pgRows ? `, ${slowest(pgRows)} ms on PostgreSQL` : ''}`);
    await dashboardUnderLoad({ dir, token, readers: viewers });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const STATS_CONNECTIONS = 50;
const CATALOGUE_CLIENTS = 2;
const LOAD_SECONDS = 10;
/**
 * A ceiling, not a fixed rate: the one viewer loop waits for each answer and then for what is left
 * of 50 ms. An answer that takes 80 ms brings it down to 12.5 a second.
 */
const VIEWS_PER_SECOND = 20;

/**
 * 50 author_stats calls at once (closed loop) against a service process of its own on the big
 * database, while 2 students read the catalogue as fast as it answers; then the same while
 * readers open pages (each page view changes the author's figures).
 */
async function dashboardUnderLoad({ dir, token, readers }) {
  const { ServiceProcess } = await tsImport('../service.ts', import.meta.url);
  const web = path.join(dir, 'web');
  fs.mkdirSync(web, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>bench</title>');
  const service = new ServiceProcess({ dir, env: { VASIMO_DEMO: '0', VASIMO_WEB_DIR: web } });
  await service.start();
  const origin = service.origin;
  const encodings = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };
  const ranges = ['30d', '12m'];
  try {
    const rows = [];
    for (const withViews of [false, true]) {
      let viewing = withViews;
      let views = 0;
      // Started without being awaited, so that it runs beside the load below. In the first round
      // viewing is false and it ends at once.
      const viewer = (async () => {
        let k = 0;
        while (viewing) {
          const tick = performance.now();
          // Goes through the readers first and their pages second: with 12 readers, k = 0 to 11
          // opens each one's first page and k = 12 the first reader's second.
          const r = readers[k % readers.length];
          const section = r.sections[Math.floor(k / readers.length) % r.sections.length];
          k += 1;
          const res = await fetch(`${origin}/api/book_reader.php?section=${section}`, { headers: { 'x-auth-token': r.token, ...encodings } });
          await res.arrayBuffer();
          if (res.status === 200) views += 1;
          await new Promise((done) => setTimeout(done, Math.max(0, 1000 / VIEWS_PER_SECOND - (performance.now() - tick))));
        }
      })();
      const cpu0 = await cpuMs(service.pid);
      const [stats, catalogue] = await Promise.all([
        loadTest({
          origin,
          connections: STATS_CONNECTIONS,
          seconds: LOAD_SECONDS,
          requestFor: (i) => ({ path: `/api/author_stats.php?range=${ranges[i % 2]}`, headers: { 'x-auth-token': token, ...encodings } }),
        }),
        loadTest({
          origin,
          connections: CATALOGUE_CLIENTS,
          seconds: LOAD_SECONDS,
          threads: 1,
          requestFor: (i) => ({ path: '/api/books.php', headers: { 'x-auth-token': readers[i % readers.length].token, ...encodings } }),
        }),
      ]);
      // CPU milliseconds over elapsed milliseconds, times 100: dividing by seconds × 10 does both,
      // so 8,000 ms in 10 s is 80 %. More than one busy thread can take it past 100 %.
      const cpu = ((await cpuMs(service.pid)) - cpu0) / (LOAD_SECONDS * 10);
      // The loop looks at the flag after its current pause, so it is awaited to settle the count
      // of views before the label uses it.
      viewing = false;
      await viewer;
      const label = withViews ? `with ${Math.round(views / LOAD_SECONDS)} page views a second` : 'no other writes';
      const statuses = (r) => Object.entries(r.statuses).map(([s, n]) => `${n} × ${s}`).join(', ') + (r.errors ? `, ${r.errors} errors` : '');
      // The CPU figure belongs to the whole service process, so it covers both loads and stands in
      // this row only.
      rows.push([`${label}: author_stats x${STATS_CONNECTIONS}`, Math.round(stats.perSecond), ms(stats.p50), ms(stats.p99), ms(stats.max), `${Math.round(cpu)} %`, statuses(stats)]);
      rows.push([`${label}: catalogue x${CATALOGUE_CLIENTS}`, Math.round(catalogue.perSecond), ms(catalogue.p50), ms(catalogue.p99), ms(catalogue.max), '', statuses(catalogue)]);
    }
    console.log(`\n[author] ${STATS_CONNECTIONS} concurrent author_stats calls and ${CATALOGUE_CLIENTS} students reading the catalogue, ${LOAD_SECONDS} s each, service in its own process`);
    console.log(table(rows, ['', 'answers / s', 'p50', 'p99', 'max', 'service CPU', 'statuses']));
    console.log('[author] target: the catalogue readers\' p99 under 100 ms');
  } finally {
    await service.stop();
  }
}

// Runs when started directly; importing the module, as the dashboard benchmark does for generate,
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // A scale that is missing, 0 or not a number becomes 1.
  const scale = Number(args.find((a) => a.startsWith('--scale='))?.slice(8)) || 1;
  await partAuthorEndpoints({ scale });
}
