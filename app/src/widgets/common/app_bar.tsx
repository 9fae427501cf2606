import type { ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

interface Props {
  title?: string;
  /** Shown instead of a text title (the logo on the library and the dashboard). */
  left?: ReactNode;
  back?: boolean;
  actions?: ReactNode;
}

/** The paper-coloured bar at the top of every screen; `back` adds the stack's back button. */
export function AppBar({ title, left, back = false, actions }: Props) {
  const navigation = useNavigation();
  return (
    <Appbar.Header style={{ backgroundColor: Palette.paper }} elevated={false} statusBarHeight={undefined}>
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

const styles = StyleSheet.create({ spacer: { flex: 1 } });
