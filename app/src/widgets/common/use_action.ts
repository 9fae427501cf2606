import { useCallback, useMemo, useRef, useState } from 'react';

import { ApiException } from '../../services/api_exception';
import { showSnack } from './snack';
import { useMounted } from './use_mounted';

/**
 * An action's failure: an ApiException shows its message as a red transient message while the
 * screen is still shown; any other failure is passed on.
 */
export function failureSnack(error: unknown, shown: boolean): void {
  if (!(error instanceof ApiException)) throw error;
  if (shown) showSnack(error.message, { error: true });
}

export interface Action {
  /** For the button: disabled, with its "…" label, while true. */
  busy: boolean;
  /** Whether a task is under way now, before the busy button has been drawn. */
  running(): boolean;
  /**
   * Runs the task unless one is under way (a second tap can land before the disabled button is
   * drawn), with `busy` set until it ends; its ApiException becomes a red transient message.
   */
  run(task: () => Promise<void>): Promise<void>;
}

/** One action of a screen: its busy flag, its guard against a second tap, and its failure message. */
export function useAction(): Action {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const underWay = useRef(false);

  const run = useCallback(
    async (task: () => Promise<void>) => {
      if (underWay.current) return;
      underWay.current = true;
      setBusy(true);
      try {
        await task();
      } catch (e) {
        failureSnack(e, mounted.current);
      } finally {
        underWay.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [mounted],
  );
  const running = useCallback(() => underWay.current, []);

  return useMemo(() => ({ busy, run, running }), [busy, run, running]);
}
