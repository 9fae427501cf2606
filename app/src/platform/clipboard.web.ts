// expo-clipboard's browser fallback reports success whatever `execCommand('copy')` answers, so a
// refused copy was told as "copied". Here the browser's own answers count: the async Clipboard
// API's promise, then (where that API is missing or refuses) the old command's return value.

/** Copies through a hidden text area; false when the browser refuses the command. */
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  let copied = false;
  try {
    area.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    // A keyboard user stays on the button that copied.
    before?.focus({ preventScroll: true });
  }
  return copied;
}

/** Puts a text on the system clipboard; false when the browser refused it. */
export async function copyText(text: string): Promise<boolean> {
  const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (api && typeof api.writeText === 'function') {
    try {
      await api.writeText(text);
      return true;
    } catch {
      // Refused (no permission, page not focused): the command may still be allowed.
    }
  }
  return copyWithCommand(text);
}
