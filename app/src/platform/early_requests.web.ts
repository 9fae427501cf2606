// The pre-built sign-in page carries out a press on "Sign in" made before the app's script has
// arrived: it sends the sign-in itself and, once the token comes back, asks for `books`
// (scripts/first-page.mjs). It leaves them on window.__vasimoEarly.requests for the app.
import type { EarlyRequest } from './early_requests.types';

export type { EarlyRequest };

/** Requests the page sent before the app ran, handed over once. */
export function pageRequests(): EarlyRequest[] {
  const early = (globalThis as { __vasimoEarly?: { requests?: EarlyRequest[] } }).__vasimoEarly;
  const requests = early?.requests ?? [];
  if (early) early.requests = [];
  return requests;
}
