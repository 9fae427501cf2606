// The readers every decoder is built from: each key of an answer goes through exactly one of them,
// so a rule (a flag that must be the JSON true, a number that may come as text) lives in one place.
import { ApiException } from '../services/api_exception';
import { Texts } from '../services/api_service';
import { amountOf, asInt } from '../widgets/common/format';

export { amountOf, asInt };

/** A decoded JSON object, before its keys are read. */
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object itself, or null for anything else. */
export function objectOr(value: unknown): Json | null {
  return isObject(value) ? value : null;
}

/** The objects of a list; anything else in it is left out, and a value that is no list gives none. */
export function objectsIn(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/**
 * The elements of a list that are objects of any kind, in order; an array among them is read as an
 * object with every key absent.
 */
export function recordsIn(value: unknown): Json[] {
  return Array.isArray(value)
    ? value.filter((v): v is object => typeof v === 'object' && v !== null).map((v) => objectOr(v) ?? {})
    : [];
}

/** Every element of a list, one that is not an object read as an empty one (it still holds its place). */
export function entriesIn(value: unknown): Json[] {
  return Array.isArray(value) ? value.map((v) => objectOr(v) ?? {}) : [];
}

/** A value shown as it comes, with nothing for absent or null. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** As `textOf`, but absent or null stay none. */
export function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** Only a JSON text counts; anything else is none. */
export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A value put into a text as the answer has it, the author studio's way: numbers as their
 * digits, an absent or null value as the word null, an object as its JSON.
 */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** As `shown`, but absent or null stay none (the screen says "–" or leaves the part out). */
export function shownOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : shown(value);
}

/** A flag that counts only as the JSON value true. */
export const isTrue = (value: unknown): boolean => value === true;

/** A flag read with `asInt` and compared with 1, so the number 1 or the text "1" (never true). */
export const isOne = (value: unknown): boolean => asInt(value) === 1;

/** An id that may be absent: none for absent or null, else read with `asInt`. */
export function intOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : asInt(value);
}

/** The first character of a name for a round badge; nothing for an empty name. */
export function initialOf(name: unknown): string {
  return [...textOf(name)][0] ?? '';
}

/**
 * An answer a screen cannot be built from (a key missing, or of another type) is refused like any
 * other unreadable answer, so the loader shows its error view instead of a half-empty page.
 */
export function requireShape(answer: Json, shape: { objects?: string[]; lists?: string[] }): void {
  const objects = (shape.objects ?? []).every((k) => isObject(answer[k]));
  const lists = (shape.lists ?? []).every((k) => Array.isArray(answer[k]));
  if (!objects || !lists) throw new ApiException(Texts.unexpected(200), 200);
}
