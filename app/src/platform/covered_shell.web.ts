// A browser keeps a covered screen's whole tree in the page, hidden: under the reader, the
// library's grids, covers and tabs held about 0.7 MB of a cheap phone's script heap, and more the
// bigger the catalogue. The shell gives them up once the screen in front has had its first paint
// and the page is idle, and is built again as soon as it is in front again; the library keeps what
// the student sees there (library_memory.ts).
import { useEffect, useState } from 'react';
import { useIsFocused } from '@react-navigation/native';

type Idle = (run: () => void, options: { timeout: number }) => number;

/** Runs `run` when the page is next idle (within a few seconds), or after a second without that. */
function whenIdle(run: () => void): () => void {
  const w = window as unknown as { requestIdleCallback?: Idle; cancelIdleCallback?: (id: number) => void };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(run, { timeout: 3000 });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = setTimeout(run, 1000);
  return () => clearTimeout(id);
}

/** Whether the signed-in shell should give up its screens while another screen covers it. */
export function useShellCovered(): boolean {
  const focused = useIsFocused();
  // Covered from the start (an address that opens a book or the reader): not built until needed.
  const [idleCovered, setIdleCovered] = useState(!focused);
  useEffect(() => {
    if (focused) {
      setIdleCovered(false);
      return undefined;
    }
    return whenIdle(() => setIdleCovered(true));
  }, [focused]);
  return idleCovered && !focused;
}
