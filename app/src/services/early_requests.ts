import { pageRequests, type EarlyRequest } from '../platform/early_requests';

export type { EarlyRequest };

// Requests sent before anyone asked for them: by the pre-built sign-in page before the app ran,
// or right after a sign-in while the next screen's code is still arriving. The first identical
// request of the app takes the answer instead of sending again; one that nobody takes in time
// is dropped.
const FRESH_MS = 20_000;
const kept: EarlyRequest[] = [];

export function keepEarly(request: EarlyRequest): void {
  kept.push(request);
}

/** Where a fresh early request the same as this one (method, address, body, token) is kept; -1 for none. */
function find(method: string, url: string, body: string | null, token: string | null): number {
  kept.push(...pageRequests());
  const now = Date.now();
  for (let i = kept.length - 1; i >= 0; i--) if (now - kept[i].at > FRESH_MS) kept.splice(i, 1);
  return kept.findIndex((r) => r.method === method && r.url === url && r.body === body && r.token === token);
}

/** True when such a request is already on its way (the page may have sent it). */
export function isEarly(method: string, url: string, body: string | null, token: string | null): boolean {
  return find(method, url, body, token) >= 0;
}

/** The answer of an early request the same as this one, once. */
export function takeEarly(method: string, url: string, body: string | null, token: string | null): EarlyRequest | null {
  const i = find(method, url, body, token);
  return i < 0 ? null : kept.splice(i, 1)[0];
}

/** The token changed: early requests made with another one are of no use any more. */
export function keepOnlyFor(token: string | null): void {
  for (let i = kept.length - 1; i >= 0; i--) if (kept[i].token !== token) kept.splice(i, 1);
}
