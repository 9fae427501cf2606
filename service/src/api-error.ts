// Kept apart from http.ts, which reaches the database: the import's worker threads need only this.
/** A refusal meant for the user: the one error handler answers { success: false, message } with status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds after which a retry may succeed, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
