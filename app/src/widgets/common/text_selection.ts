// Phones have no pointer-made text selection to clear (text_selection.web.ts has the browser's).
export function clearTextSelection(): void {}
