import type { Engine, Executor } from '../db/engine.js';

/*
 * Writes that count in an author's figures say so here, and this process's kept dashboards
 * (stats_cache.ts) drop what they kept, once the write has committed. This holds on every engine;
 * on SQLite the cache also hears of raw writes through triggers. Another instance's writes are
 * not heard: its changes show once kept figures reach their maximum age.
 */

export type FiguresChange = { bookId: number } | { authorId: number };

const listeners = new WeakMap<Engine, Set<(change: FiguresChange) => void>>();

export function onFiguresChanged(engine: Engine, fn: (change: FiguresChange) => void): () => void {
  let set = listeners.get(engine);
  if (!set) {
    set = new Set();
    listeners.set(engine, set);
  }
  const own = set;
  own.add(fn);
  return () => own.delete(fn);
}

/** The figures of a book (its author's), or of an author, changed in ex's transaction. */
export function figuresChanged(engine: Engine, ex: Executor, change: FiguresChange): void {
  const set = listeners.get(engine);
  if (!set || set.size === 0) return;
  engine.afterCommit(ex, () => {
    for (const fn of set) fn(change);
  });
}
