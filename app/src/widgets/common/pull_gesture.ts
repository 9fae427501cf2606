/** How far one wheel gesture must pull past the top of a list to reload it: three notches of a mouse wheel. */
export const WHEEL_PULL = 300;
/** Wheel events further apart than this belong to different gestures. */
export const WHEEL_GAP_MS = 300;

export interface WheelPull {
  /** The gesture scrolled the list, pulled downwards, or already reloaded: the rest of it is ignored. */
  spent: boolean;
  /** How far it has pulled past the top so far. */
  pulled: number;
  last: number;
}

/**
 * One wheel event of a desktop pull-to-refresh. Only a gesture that starts with the list at its
 * top and keeps pulling upwards for WHEEL_PULL reloads, once; an ordinary scroll that arrives at
 * the top, and a single notch, never do.
 */
export function wheelStep(
  state: WheelPull | null,
  event: { deltaY: number; atTop: () => boolean; time: number },
): { state: WheelPull; reload: boolean } {
  const fresh = state === null || event.time - state.last > WHEEL_GAP_MS;
  const next: WheelPull = fresh ? { spent: false, pulled: 0, last: event.time } : { ...state, last: event.time };
  // Where the list stands is asked only while the gesture may still pull: reading it in the
  // middle of a fling makes the browser bring its layout up to date.
  if (next.spent || event.deltaY >= 0 || !event.atTop()) next.spent = true;
  if (next.spent) return { state: { ...next, pulled: 0 }, reload: false };
  next.pulled += -event.deltaY;
  if (next.pulled < WHEEL_PULL) return { state: next, reload: false };
  return { state: { ...next, spent: true, pulled: 0 }, reload: true };
}
