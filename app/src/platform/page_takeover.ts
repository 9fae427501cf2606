// Phones start the app from nothing: there is no page built ahead of time to take over.
import type { EarlyForm } from './page_takeover.types';

export type { EarlyForm };

/** What was typed and pressed on the pre-built sign-in page before the app ran: nothing here. */
export function takeOverSignInPage(): EarlyForm | null {
  return null;
}

/** Called once the app's sign-in screen shows what the page showed. */
export function pageTakenOver(): void {}
