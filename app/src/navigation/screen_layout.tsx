// Phones keep only the focused screen in the accessibility tree already; the web build needs more
// (see screen_layout.web.tsx).
import type { ReactElement } from 'react';

/** Wraps every screen of a navigator; on phones it adds nothing. */
export function screenLayout({ children }: { children: ReactElement }): ReactElement {
  return children;
}
