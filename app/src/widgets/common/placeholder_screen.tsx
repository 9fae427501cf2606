/*
 * Fills the screen with an app bar and a centred notice built from the given title and icon.
 * Whether the bar offers a way back is worked out from the navigator that directly holds the
 * screen, so callers do not pass it.
 */
import { StyleSheet, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';

import type { IconName } from '../../theme/app_icon';
import { AppBar } from './app_bar';
import { EmptyState } from './empty_state';

/** A screen still being built says so plainly; pushed on a stack, it keeps the way back. */
export function PlaceholderScreen({ title, icon, testID }: { title: string; icon: IconName; testID: string }) {
  const state = useNavigation().getState();
  const key = useRoute().key;
  // With routes [A, B], B differs from the first key and gets a back button, while A does not. In
  // a tab navigator the type is not "stack", so there is none.
  const pushed = state?.type === 'stack' && state.routes[0]?.key !== key;
  return (
    <View style={styles.root} testID={testID}>
      <AppBar title={title} back={pushed} />
      <View style={styles.body}>
        <EmptyState icon={icon} title={`${title} is on its way`} message="This part of Vasimo is not built yet." />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1, justifyContent: 'center' },
});

