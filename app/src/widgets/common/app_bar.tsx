import { useCallback, useState, type ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

interface Props {
  title?: string;
  /** Shown instead of a text title (the logo on the library and the dashboard). */
  left?: ReactNode;
  back?: boolean;
  actions?: ReactNode;
  /** The width of the screen's content column: on a wider window the bar's ends line up with it. */
  column?: number;
  /** Content is scrolled under the bar: it casts its thin shadow (see `useScrolledUnder`). */
  scrolled?: boolean;
}

/** The paper-coloured bar at the top of every screen; `back` adds the stack's back button. */
export function AppBar({ title, left, back = false, actions, column, scrolled = false }: Props) {
  const navigation = useNavigation();
  const { width } = useWindowDimensions();
  const inset = column !== undefined && width > column ? (width - column) / 2 : 0;
  return (
    <Appbar.Header
      style={[styles.bar, inset > 0 ? { paddingHorizontal: inset } : null, scrolled ? styles.raised : null]}
      elevated={false}
      statusBarHeight={undefined}
      testID="app-bar"
    >
      {back ? (
        <Appbar.BackAction onPress={() => navigation.goBack()} color={Palette.darkText} accessibilityLabel="Back" />
      ) : null}
      {left}
      {title !== undefined ? (
        <Appbar.Content title={title} titleStyle={AppTheme.serif(21)} />
      ) : (
        // no title: a plain spacer, so that no empty heading is announced
        <View style={styles.spacer} />
      )}
      {actions}
    </Appbar.Header>
  );
}

/**
 * Whether the screen's list is scrolled away from its top, for the app bar's shadow: give `onScroll`
 * to the list (with a `scrollEventThrottle`) and `scrolled` to the bar. Redraws only on a change.
 */
export function useScrolledUnder(): {
  scrolled: boolean;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
} {
  const [scrolled, setScrolled] = useState(false);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const under = e.nativeEvent.contentOffset.y > 0;
    setScrolled((was) => (was === under ? was : under));
  }, []);
  return { scrolled, onScroll };
}

const styles = StyleSheet.create({
  bar: { backgroundColor: Palette.paper, zIndex: 1 },
  // the theme's 0.5 elevation: a hairline of shadow, no tint
  raised: {
    shadowColor: '#000000',
    shadowOpacity: 0.14,
    shadowRadius: 1.5,
    shadowOffset: { width: 0, height: 0.5 },
    elevation: 0.5,
  },
  spacer: { flex: 1 },
});
