// Browsers open the page in a new tab themselves; the in-app browser module is a phone's need,
// and leaving it out keeps it off the first visit's script.
export async function openInBrowser(url: string): Promise<void> {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // Nothing to tell the user: the page simply did not open.
  }
}
