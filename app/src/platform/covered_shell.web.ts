// A browser keeps a covered screen's whole tree in the page, hidden: under the reader, the
// library's grids, covers and tabs held about 0.7 MB of a cheap phone's script heap, and more the
// bigger the catalogue. The shell is built again when it is in front again; the library keeps what
// the student sees there (library_memory.ts).
import { useIsFocused } from '@react-navigation/native';

/** Whether the signed-in shell should give up its screens while another screen covers it. */
export function useShellCovered(): boolean {
  return !useIsFocused();
}
