import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sql, type Engine } from '../db/engine.js';
import { BOOK_COLUMNS, BOOK_FROM, type BookRow } from './books.js';
import { nowPrice, nowPriceChangesAt } from './pricing.js';

/*
 * The books list, built with one query and kept compressed until the catalogue changes.
 *
 * An answer is cached under the catalogue's versions (moved by the writers, see versions.ts): the
 * shared version moves with any change of a book, its pages or an author's name; a reader's own
 * version with their copies and reading positions. A student who holds nothing and has read
 * nothing gets the same answer as every other such student, so they share one entry; everyone
 * else has their own, which no one else is ever given. An answer also expires when a price in it
 * changes by itself (a sale ending). Anything that changes what the list shows moves a version in
 * its own transaction.
 */

export interface CatalogueUser {
  id: number;
  role: 'student' | 'lecturer';
}

type Row = BookRow & { chapters: number; pages: number; owned: number; position: number | null };

const COUNTS = sql`(SELECT COUNT(*) FROM sections s WHERE s.book_id = b.id AND s.level = 1) AS chapters,
  (SELECT COUNT(*) FROM sections s WHERE s.book_id = b.id AND s.position > 0) AS pages`;

// Books being read come first, most recent first, so "Continue reading" shows the latest.
const studentBooks = (user: number) => sql`SELECT ${sql.raw(BOOK_COLUMNS)}, ${COUNTS},
    CASE WHEN p.id IS NOT NULL THEN 1 ELSE 0 END AS owned, rp.section_id AS position
  FROM ${sql.raw(BOOK_FROM)}
  LEFT JOIN purchases p ON p.book_id = b.id AND p.user_id = ${user}
  LEFT JOIN reading_positions rp ON rp.book_id = b.id AND rp.user_id = ${user}
  WHERE b.is_published = 1 OR p.id IS NOT NULL
  ORDER BY rp.updated_at DESC NULLS LAST, b.id`;

const authorBooks = (user: number) => sql`SELECT ${sql.raw(BOOK_COLUMNS)}, ${COUNTS}, 0 AS owned, NULL AS position
  FROM ${sql.raw(BOOK_FROM)} WHERE b.author_id = ${user} ORDER BY b.created_at DESC, b.id DESC`;

const versions = (user: number) => sql`SELECT (SELECT version FROM catalogue_version WHERE id = 1) AS shared,
  (SELECT version FROM reader_catalogue_versions WHERE user_id = ${user}) AS own`;

/** One element of the books list. */
function bookRecord(b: Row, user: CatalogueUser, now: number) {
  const owned = b.owned === 1;
  return {
    id: b.id,
    title: b.title,
    author: b.author_name || null,
    description: b.description,
    chapters: b.chapters,
    pages: b.pages,
    price: b.price,
    now_price: nowPrice(b, now),
    // The app compares "owned" and "is_published" with 1, and reads "preview" and "mine" as booleans.
    owned: owned ? 1 : 0,
    last_section: owned ? b.position : null,
    preview: b.preview_chapters > 0,
    is_published: b.is_published ? 1 : 0,
    mine: b.author_id === user.id,
  };
}

/** The books list for this user now, and when a price in it next changes by itself (Infinity: never). */
export async function catalogueFor(engine: Engine, user: CatalogueUser, now: number): Promise<{ books: ReturnType<typeof bookRecord>[]; expiresAt: number }> {
  const rows = await engine.all<Row>(user.role === 'lecturer' ? authorBooks(user.id) : studentBooks(user.id));
  let expiresAt = Infinity;
  for (const b of rows) {
    const at = nowPriceChangesAt(b, now);
    if (at !== null && at < expiresAt) expiresAt = at;
  }
  return { books: rows.map((b) => bookRecord(b, user, now)), expiresAt };
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** Smaller answers are sent as they are: compressing them saves less than its headers cost. */
const COMPRESS_FROM = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encoding to send: Brotli, else gzip, else none, by what the client accepts. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined, size: number): Encoding {
  if (size < COMPRESS_FROM) return 'identity';
  const text = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names this (weak) entity tag. */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}

export interface CatalogueAnswer {
  /** A weak entity tag: the same for the same JSON, whatever the encoding. */
  etag: string;
  json: Buffer;
  /** The JSON in the given encoding, compressed once per answer and kept. */
  encoded(encoding: Encoding): Promise<Buffer>;
}

interface Entry extends CatalogueAnswer {
  key: string;
  stamp: string;
  expiresAt: number;
  bytes: number;
}

/** Cached answers, the least recently read dropped first once they hold more than `budgetBytes`. */
export class CatalogueCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  static async open(engine: Engine, budgetBytes: number): Promise<CatalogueCache> {
    return new CatalogueCache(engine, budgetBytes);
  }

  private constructor(
    private readonly engine: Engine,
    private readonly budgetBytes: number,
  ) {}

  /** The user's answer: from the cache while the catalogue has not changed, else built and kept. */
  async answer(user: CatalogueUser, now: number): Promise<CatalogueAnswer> {
    const before = await this.where(user);
    const found = this.entries.get(before.key);
    if (found && found.stamp === before.stamp && now < found.expiresAt) {
      // Most recently read last: eviction takes from the front.
      this.entries.delete(before.key);
      this.entries.set(before.key, found);
      return found;
    }
    if (found) this.drop(found);
    const built = await catalogueFor(this.engine, user, now);
    const entry = this.entry(before.key, before.stamp, built.expiresAt, Buffer.from(JSON.stringify({ success: true, books: built.books })));
    // Versions only grow and move in the same transaction as what they stand for, so unchanged
    // versions after the books were read mean the books are what those versions stand for. A
    // write in between (another request, another instance) leaves this answer uncached.
    const after = await this.where(user);
    if (after.key !== before.key || after.stamp !== before.stamp) return entry;
    const other = this.entries.get(entry.key);
    if (other) this.drop(other);
    this.entries.set(entry.key, entry);
    this.grow(entry, entry.json.length);
    return entry;
  }

  private async where(user: CatalogueUser): Promise<{ key: string; stamp: string }> {
    const v = await this.engine.one<{ shared: number; own: number | null }>(versions(user.id));
    const own = v?.own ?? null;
    const key = user.role === 'lecturer' ? `author:${user.id}` : own === null ? 'student' : `student:${user.id}`;
    return { key, stamp: `${v?.shared ?? 0}.${own ?? 0}` };
  }

  /** What the cache holds now, for tests and the log. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private entry(key: string, stamp: string, expiresAt: number, json: Buffer): Entry {
    const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
    const done = new Map<Encoding, Promise<Buffer>>([['identity', Promise.resolve(json)]]);
    const entry: Entry = {
      key,
      stamp,
      expiresAt,
      bytes: 0,
      etag,
      json,
      encoded: (encoding) => {
        let p = done.get(encoding);
        if (!p) {
          const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length };
          // Compressed on libuv's pool, off the event thread.
          p = encoding === 'br' ? brotli(json, { params }) : gzip(json);
          done.set(encoding, p);
          p.then(
            (b) => this.grow(entry, b.length),
            () => done.delete(encoding),
          );
        }
        return p;
      },
    };
    return entry;
  }

  private grow(entry: Entry, by: number): void {
    if (this.entries.get(entry.key) !== entry) return; // dropped meanwhile
    entry.bytes += by;
    this.bytes += by;
    for (const old of this.entries.values()) {
      if (this.bytes <= this.budgetBytes || old === entry) break;
      this.drop(old);
    }
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.key) !== entry) return;
    this.entries.delete(entry.key);
    this.bytes -= entry.bytes;
  }
}
