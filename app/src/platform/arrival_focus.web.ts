// In a browser the focus falls back to the page whenever the control that had it goes away: a
// sign-in button replaced by the library, a button replaced by a waiting panel, a page replaced by
// the next one. A keyboard or screen-reader user then starts again from the top. The new
// screen's heading, or the panel that took the control's place, takes the focus instead; a focus
// the user has already put somewhere else is left alone.
import { useEffect, type RefObject } from 'react';

/** Nothing holds the focus: the page itself, a removed element, or one in a screen left behind. */
function focusIsFree(): boolean {
  const now = document.activeElement;
  return !now || now === document.body || !now.isConnected || !!now.closest('[inert]');
}

/** Gives the keyboard focus to `ref` when it appears or `key` changes, if nothing else holds it. */
export function useArrivalFocus(ref: RefObject<unknown>, key?: unknown, enabled = true): void {
  useEffect(() => {
    if (!enabled) return;
    // After the frame: the screens around have set their inert and hidden marks by then.
    const frame = requestAnimationFrame(() => {
      const el = ref.current as HTMLElement | null;
      if (!el || !el.isConnected || el.closest('[inert], [aria-hidden="true"]')) return;
      if (!focusIsFree()) return;
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
      el.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [ref, key, enabled]);
}
