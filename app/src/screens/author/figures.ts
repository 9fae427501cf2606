// Reading the author endpoints' answers: values shown as they come, lists and objects of an answer.
import { ApiException } from '../../services/api_exception';
import { Texts } from '../../services/api_service';

export type Json = Record<string, unknown>;

/** A value put into a text as the answer has it: numbers as their digits, absent or null as "null". */
export function shown(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The objects of a list under `key`; anything else in it is left out. */
export function listOf(answer: Json, key: string): Json[] {
  const value = answer[key];
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Json => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/** The object under `key`, or an empty one. */
export function objectOf(answer: Json, key: string): Json {
  const value = answer[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** The first character of a name for a round badge; nothing for an empty name. */
export function initial(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  return [...text][0] ?? '';
}

/**
 * An answer the screen cannot be built from (a key missing, or of another type) is shown like any
 * other unreadable answer, in the loader's error view, instead of a half-empty page.
 */
export function requireShape(answer: Json, shape: { objects?: string[]; lists?: string[] }): Json {
  const objects = (shape.objects ?? []).every((k) => typeof answer[k] === 'object' && answer[k] !== null && !Array.isArray(answer[k]));
  const lists = (shape.lists ?? []).every((k) => Array.isArray(answer[k]));
  if (!objects || !lists) throw new ApiException(Texts.unexpected(200), 200);
  return answer;
}
