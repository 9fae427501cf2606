import { ApiError } from '../http.js';

/**
 * A refusal of a form, with the reason for each field that was wrong. Its message is the first
 * reason, so JSON callers get the same single message as any other refusal; the website shows
 * each reason beside its own field.
 */
export class FieldErrors extends ApiError {
  constructor(
    readonly fields: Readonly<Record<string, string>>,
    status = 400,
  ) {
    super(status, Object.values(fields)[0] ?? 'Some fields are not valid.');
    this.name = 'FieldErrors';
  }
}

/** Collects the reasons of one form; `done` throws them all at once, so nothing is half-saved. */
export class FieldCheck {
  private readonly errors: Record<string, string> = {};
  private status = 400;

  /** Notes a reason for the field unless it already has one. */
  fail(field: string, message: string, status = 400): void {
    if (this.errors[field] !== undefined) return;
    if (Object.keys(this.errors).length === 0) this.status = status;
    this.errors[field] = message;
  }

  has(field: string): boolean {
    return this.errors[field] !== undefined;
  }

  get ok(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  done(): void {
    if (!this.ok) throw new FieldErrors({ ...this.errors }, this.status);
  }
}

/** Turns a single refusal into one for a named field (so the website can place it). */
export function onField<T>(field: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof ApiError && !(err instanceof FieldErrors)) throw new FieldErrors({ [field]: err.message }, err.status);
    throw err;
  }
}
