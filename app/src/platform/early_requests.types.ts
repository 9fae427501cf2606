/** A request already on its way, for the app to take over. */
export interface EarlyRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The body as sent; null for none. */
  body: string | null;
  /** The sign-in token it carries; null for none. */
  token: string | null;
  /** When it was sent (Date.now()); the app's time-out counts from then. */
  at: number;
  response: Promise<Response>;
}
