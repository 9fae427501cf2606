// Browsers keep a stack's lower screens and a shell's hidden tabs in the page, and react-native-web
// only marks them aria-hidden: their buttons stayed in the Tab order. `inert` takes them out of
// both the keyboard order and the accessibility tree while they are not the screen in front.
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

function InertUnlessFocused({ children }: { children: ReactElement }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !focused;
  }, [focused]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

/** Wraps every screen of a navigator: only the screen in front can be reached. */
export function screenLayout({ children }: { children: ReactElement }): ReactElement {
  return <InertUnlessFocused>{children}</InertUnlessFocused>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
