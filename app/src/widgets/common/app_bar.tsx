import type { ReactNode } from 'react';
import { useNavigation } from '@react-navigation/native';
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
        <Appbar.Content title="" />
      )}
      {actions}
    </Appbar.Header>
  );
}
