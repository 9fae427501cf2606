import type { Book } from './book_record';

/**
 * What the student last had in the library: its books, the search text and where the list stood.
 * In a browser the library is built again after the reader covered it (covered_shell),
 * and it comes back as it was left, then refreshes. One student's at a time.
 */
export interface LibraryPlace {
  readonly userId: number | null;
  books?: Book[];
  query: string;
  scrollY: number;
}

let kept: LibraryPlace | null = null;

/** The place kept for this student, or a fresh one (which forgets any other student's). */
export function keptLibrary(userId: number | null): LibraryPlace {
  if (kept === null || kept.userId !== userId) kept = { userId, query: '', scrollY: 0 };
  return kept;
}

/** Drops the kept place: nobody is signed in to come back to it. */
export function forgetLibrary(): void {
  kept = null;
}
