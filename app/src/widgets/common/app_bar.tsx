import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, View, useWindowDimensions, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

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
  /** Content is scrolled under the bar: it casts its thin shadow. Without it, the screen's list tells. */
  scrolled?: boolean;
  /** False where the page below has the screen's one level-1 heading (the reader's page title). */
  titleIsHeading?: boolean;
}

/** The paper-coloured bar at the top of every screen; `back` adds the stack's back button. */
export function AppBar({ title, left, back = false, actions, column, scrolled: given, titleIsHeading = true }: Props) {
  const navigation = useNavigation();
  const own = useScrolledUnder().scrolled;
  const scrolled = given ?? own;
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
        <Appbar.Content
          title={
            titleIsHeading
              ? title
              : // an element is drawn as given, without the heading role Paper gives a text title
                ((
                  <Text numberOfLines={1} style={AppTheme.serif(21, { color: Palette.darkText })}>
                    {title}
                  </Text>
                ) as unknown as string)
          }
          titleStyle={AppTheme.serif(21)}
        />
      ) : (
        // no title: a plain spacer, so that no empty heading is announced
        <View style={styles.spacer} />
      )}
      {actions}
    </Appbar.Header>
  );
}

// Per screen (route key): whether its list is scrolled away from the top. The list and the bar
// sit in different components of the screen, so they meet here rather than through props.
const scrolledUnder = new Map<string, boolean>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setScrolledUnder(key: string, under: boolean): void {
  if ((scrolledUnder.get(key) ?? false) === under) return;
  if (under) scrolledUnder.set(key, true);
  else scrolledUnder.delete(key);
  listeners.forEach((listener) => listener());
}

/**
 * Whether this screen's list is scrolled away from its top, for the app bar's shadow: give
 * `onScroll` (with a `scrollEventThrottle`) to the screen's list; the bar reads the same state.
 */
export function useScrolledUnder(): {
  scrolled: boolean;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
} {
  const key = useRoute().key;
  const scrolled = useSyncExternalStore(subscribe, () => scrolledUnder.get(key) ?? false);
  const onScroll = useScrollReport();
  return { scrolled, onScroll };
}

/**
 * Only the `onScroll` of useScrolledUnder, for a list that does not draw the shadow itself: its
 * component is not drawn again each time the list leaves or reaches its top (for a long list,
 * every row would be gone through again in the middle of the scroll).
 */
export function useScrollReport(): (e: NativeSyntheticEvent<NativeScrollEvent>) => void {
  const key = useRoute().key;
  return useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => setScrolledUnder(key, e.nativeEvent.contentOffset.y > 0),
    [key],
  );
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
