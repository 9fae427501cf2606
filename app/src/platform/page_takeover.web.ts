// The web app's first page is the sign-in screen built ahead of time. Until the script arrives,
// a small script of the page itself carries out a press on "Sign in" (window.__vasimoEarly): it
// sends the sign-in, keeps the answer for the app (early_requests.web.ts) and shows the button
// busy; the fields simply hold what the student types. The app reads both here, once.
import type { EarlyForm } from './page_takeover.types';

export type { EarlyForm };

interface EarlyPage {
  submit?: boolean;
  sent?: { identifier: string; password: string };
}

function early(): EarlyPage | undefined {
  return (globalThis as { __vasimoEarly?: EarlyPage }).__vasimoEarly;
}

function typed(label: string): string {
  const input = document.querySelector(`input[aria-label="${label}"]`);
  return input instanceof HTMLInputElement ? input.value : '';
}

let taken = false;

/** What was typed and pressed on the pre-built sign-in page; null after the first call or without one. */
export function takeOverSignInPage(): EarlyForm | null {
  if (taken || typeof document === 'undefined') return null;
  taken = true;
  const page = early();
  if (!page) return null;
  return {
    identifier: typed('Email or registration number'),
    password: typed('Password'),
    submit: page.submit === true,
    ...(page.sent ? { sent: { identifier: page.sent.identifier, password: page.sent.password } } : {}),
  };
}

/** The app now draws the page: the page's own stand-ins (held press, floating labels) stop. */
export function pageTakenOver(): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement.classList;
  root.add('vasimo-live');
  root.remove('vasimo-holding');
}
