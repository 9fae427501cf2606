// A browser keeps a covered screen's whole tree in the page, hidden: under the reader, the
// library's grids, covers and tabs held about 0.7 MB of a cheap phone's script heap, and more the
// bigger the catalogue. While the reader is in front (a long stay), the shell gives them up once
// the reader has had its first paint and the page is idle, and is built again as soon as it is in
// front again; the library keeps what the student sees there (library_memory.ts). Under a book's
// page, a short look before Back, it stays: building it again costs the student about 0.2 s.
import { useEffect, useState } from 'react';
import { useIsFocused, useNavigationState } from '@react-navigation/native';

import { whenIdle } from './idle';

/** Whether the signed-in shell should give up its screens while the reader covers it. */
export function useShellCovered(): boolean {
  const focused = useIsFocused();
  const reading = useNavigationState((state) => state.routes.some((r) => r.name === 'Reader'));
  const give = !focused && reading;
  // Under the reader from the start (an address that opens it): not built until needed.
  const [idleCovered, setIdleCovered] = useState(give);
  useEffect(() => {
    if (!give) {
      setIdleCovered(false);
      return undefined;
    }
    return whenIdle(() => setIdleCovered(true), 3000);
  }, [give]);
  return idleCovered && give;
}
