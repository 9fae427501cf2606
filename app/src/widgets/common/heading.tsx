import { useRef, type ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useArrivalFocus } from '../../platform/arrival_focus';

interface Props {
  level: 1 | 2 | 3;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  testID?: string;
  /**
   * Given: the heading takes the keyboard focus when it appears, and again whenever this value
   * changes, unless the user holds the focus somewhere else (see useArrivalFocus).
   */
  arrival?: string | number | boolean;
}

/**
 * A heading for screen readers (h1, h2... in a browser). A plain text view, since Paper's Text hands
 * its ref no view that could take the focus.
 */
export function Heading({ level, children, style, testID, arrival }: Props) {
  const ref = useRef<Text>(null);
  useArrivalFocus(ref, arrival, arrival !== undefined);
  return (
    <Text ref={ref} style={style} accessibilityRole="header" aria-level={level} testID={testID}>
      {children}
    </Text>
  );
}
