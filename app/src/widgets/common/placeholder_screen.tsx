import { StyleSheet, View } from 'react-native';

import type { IconName } from '../../theme/app_icon';
import { AppBar } from './app_bar';
import { EmptyState } from './empty_state';

/** A tab whose screen is still being built says so plainly. */
export function PlaceholderScreen({ title, icon, testID }: { title: string; icon: IconName; testID: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <AppBar title={title} />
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

