// In a browser a dialog drawn over the page does not stop Tab from walking through the page behind
// it, nor Escape from being ignored. This scope takes the focus when it opens, keeps Tab and
// Shift+Tab inside, closes on Escape, and gives the focus back to what had it before.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { View } from 'react-native';

import type { FocusScopeProps } from './focus_scope';

export type { FocusScopeProps } from './focus_scope';

const CONTROLS = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// Only the most recently opened scope answers keys (a question asked over the contents panel).
const open: HTMLElement[] = [];

/** A control that covers the whole scope is the backdrop (a tap outside closes): Escape does that. */
function isBackdrop(el: HTMLElement, root: HTMLElement): boolean {
  const a = el.getBoundingClientRect();
  const b = root.getBoundingClientRect();
  return a.width >= b.width - 1 && a.height >= b.height - 1;
}

function controls(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROLS)).filter(
    (el) =>
      el.getClientRects().length > 0 &&
      !el.closest('[inert]') &&
      el.getAttribute('aria-hidden') !== 'true' &&
      !isBackdrop(el, root),
  );
}

let nextId = 1;

export function FocusScope({ children, active = true, onEscape, label, initialFocus, style }: FocusScopeProps) {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  // Who had the focus before the scope's content mounted: a field inside that focuses itself on
  // mount must not be taken for the opener that gets the focus back.
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root || !active) return;
    root.tabIndex = -1;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    const heading = root.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
    if (heading && heading.textContent?.trim()) {
      if (!heading.id) heading.id = `dialog-title-${nextId++}`;
      root.setAttribute('aria-labelledby', heading.id);
      root.removeAttribute('aria-label');
    } else if (label) {
      root.setAttribute('aria-label', label);
    }
    open.push(root);

    const first = (initialFocus ? root.querySelector<HTMLElement>(initialFocus) : null) ?? controls(root)[0] ?? root;
    first.focus({ preventScroll: true });

    const onKey = (e: KeyboardEvent) => {
      if (open[open.length - 1] !== root) return;
      if (e.key === 'Escape') {
        if (!escape.current) return;
        e.preventDefault();
        e.stopPropagation();
        escape.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = controls(root);
      const now = document.activeElement;
      if (items.length === 0) {
        e.preventDefault();
        root.focus();
        return;
      }
      const head = items[0];
      const tail = items[items.length - 1];
      const inside = now instanceof Node && root.contains(now);
      if (e.shiftKey && (now === head || now === root || !inside)) {
        e.preventDefault();
        tail.focus();
      } else if (!e.shiftKey && (now === tail || !inside)) {
        e.preventDefault();
        head.focus();
      }
    };
    // A click or a script elsewhere must not leave the focus behind the dialog.
    const onFocusIn = (e: FocusEvent) => {
      if (open[open.length - 1] !== root) return;
      if (e.target instanceof Node && !root.contains(e.target)) (controls(root)[0] ?? root).focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn);
      const at = open.indexOf(root);
      if (at >= 0) open.splice(at, 1);
      const focusWasInside = root.contains(document.activeElement) || document.activeElement === document.body;
      if (focusWasInside && opener && opener.isConnected && !opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [active, label, initialFocus, opener]);

  return (
    <View ref={ref} style={style} pointerEvents="box-none">
      {children}
    </View>
  );
}

/**
 * While `active`, the keys belong to `ref`'s element instead of the scope around it: a list opened
 * inside a dialog closes on Escape and leaves the dialog open.
 */
export function useKeyLayer(ref: RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el || !active) return;
    open.push(el);
    return () => {
      const at = open.indexOf(el);
      if (at >= 0) open.splice(at, 1);
    };
  }, [ref, active]);
}
