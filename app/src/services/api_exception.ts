/** The one error of every failed exchange: a message fit to show, and the HTTP status (0: no answer). */
export class ApiException extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
  }
}
