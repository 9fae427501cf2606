// Phones know their safe-area insets before the first frame.
export { initialWindowMetrics } from 'react-native-safe-area-context';
