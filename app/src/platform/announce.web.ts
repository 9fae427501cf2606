// One polite live region for the whole page, out of sight. A region must be in the page before
// its text changes for screen readers to notice, so it is added at the first announcement and the
// text is set a moment later; the same text twice in a row is still read, as the text is cleared first.
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.id = 'vasimo-announcer';
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('role', 'status');
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  return region;
}

/** Reads a result out to a screen reader, politely (after what it is saying now). */
export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  const el = liveRegion();
  el.textContent = '';
  if (pending !== null) clearTimeout(pending);
  pending = setTimeout(() => {
    pending = null;
    el.textContent = text;
  }, 100);
}
