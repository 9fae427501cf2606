/**
 * What the author figures count, as the live code computes them. Migration 003 keeps its own copy
 * of these as they stood when it landed (a migration never changes once run); the domain reads
 * these.
 */

/**
 * Longest gap between two page views of one reader in one book that still counts as reading time;
 * a longer pause counts as this much (the reader put the book down).
 */
export const IDLE_CAP_SECONDS = 600;

/** What a copy takes off its list price: sale and code discounts on sold copies and on copies a code made free. */
export const DISCOUNT_OF = (p: string) =>
  `CASE WHEN (${p}.amount > 0 OR ${p}.code_id IS NOT NULL) AND ${p}.list_price > ${p}.amount THEN ${p}.list_price - ${p}.amount ELSE 0 END`;
