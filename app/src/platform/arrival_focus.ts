// Phones move a screen reader to the new screen themselves; the browser's focus falls back to the
// page when the control that had it goes away (see arrival_focus.web.ts).
import type { RefObject } from 'react';

/** Gives the keyboard focus to `ref` when it appears or `key` changes, if nothing else holds it. */
export function useArrivalFocus(_ref: RefObject<unknown>, _key?: unknown, _enabled = true): void {}
