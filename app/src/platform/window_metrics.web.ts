// Browsers have no insets to wait for. Fixed metrics let the first frame render at once, the same
// on the page built ahead of time and in the browser that takes it over.
import type { Metrics } from 'react-native-safe-area-context';

export const initialWindowMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
