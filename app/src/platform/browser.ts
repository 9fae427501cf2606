import * as WebBrowser from 'expo-web-browser';

/** Opens a web page in the phone's browser (a new tab on the web). Failures are silent. */
export async function openInBrowser(url: string): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch {
    // Nothing to tell the user: the page simply did not open.
  }
}
