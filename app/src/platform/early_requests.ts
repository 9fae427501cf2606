// Phones start the app from nothing: no page sent anything before it.
import type { EarlyRequest } from './early_requests.types';

export type { EarlyRequest };

/** Requests the page sent before the app ran: none here. */
export function pageRequests(): EarlyRequest[] {
  return [];
}
