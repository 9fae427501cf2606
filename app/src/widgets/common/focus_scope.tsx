// Phones move screen-reader focus into a modal view themselves; the web build needs the work done by
// hand (see focus_scope.web.tsx). Here the scope is a plain view.
import type { ReactNode, RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FocusScopeProps {
  children: ReactNode;
  /** Whether the scope holds the focus now (a closing panel lets go before it has slid away). */
  active?: boolean;
  /** Escape does what a tap outside does; without it Escape does nothing. */
  onEscape?: () => void;
  /** The name read out for the dialog when it holds no heading. */
  label?: string;
  /** What to focus first, when present inside (a CSS selector); otherwise the first control. */
  initialFocus?: string;
  style?: StyleProp<ViewStyle>;
}

/** A dialog or panel that takes the keyboard's focus while it is open. */
export function FocusScope({ children, style }: FocusScopeProps) {
  return (
    <View style={style} pointerEvents="box-none" accessibilityViewIsModal>
      {children}
    </View>
  );
}

/** Phones have no keys to route: nothing to do. */
export function useKeyLayer(_ref: RefObject<View | null>, _active: boolean): void {}
