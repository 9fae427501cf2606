// In the browser a view is an element whose width can be read before the first paint, so a chart
// or a tile draws at its real size in its first frame instead of one layout event later.
export function syncWidth(node: unknown): number | null {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return null;
  const width = node.getBoundingClientRect().width;
  return width > 0 ? width : null;
}
