/** The clipboard for tests: what was copied, last one last; `refuse` makes the next copies fail. */
export const copied: string[] = [];
export const clipboardState = { refuse: false };

export async function copyText(text: string): Promise<boolean> {
  if (clipboardState.refuse) return false;
  copied.push(text);
  return true;
}
