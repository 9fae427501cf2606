// Phones learn a view's width from its layout event only; the web build can read it at once
// (sync_width.web.ts).
export function syncWidth(_node: unknown): number | null {
  return null;
}
