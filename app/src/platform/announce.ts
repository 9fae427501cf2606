// Phones have the system's announcement; browsers get a live region of the app's own
// (announce.web.ts), since react-native-web's announcement does nothing.
import { AccessibilityInfo } from 'react-native';

/** Reads a result out to a screen reader, politely (after what it is saying now). */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
