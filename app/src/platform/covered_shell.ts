/**
 * Whether the signed-in shell should give up its screens while the reader covers it. Phones
 * keep them: the native stack holds covered screens cheaply and brings them back at once.
 */
export function useShellCovered(): boolean {
  return false;
}
