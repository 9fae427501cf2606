// In the browser a mouse drag selects text; a drag that moves a panel clears what it selected.
export function clearTextSelection(): void {
  if (typeof window !== 'undefined') window.getSelection?.()?.removeAllRanges();
}
