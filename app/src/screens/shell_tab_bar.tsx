import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import { useWindowDimensions } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { Palette } from '../theme/palette';
import { Column, useWideWindow } from '../widgets/common/column';

/** The Material 3 bar for both shells: white, with a pale indicator on the selected destination. */
export function ShellTabBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  // On a wide browser window the destinations keep to the middle, over the content column,
  // instead of spreading across the whole width.
  const { width } = useWindowDimensions();
  const side = useWideWindow() ? Math.max(0, (width - Column.standard) / 2) : 0;
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      style={{ backgroundColor: Palette.white, borderTopColor: Palette.line, borderTopWidth: 1, paddingHorizontal: side }}
      activeIndicatorStyle={{ backgroundColor: Palette.paleBlueGrey }}
      activeColor={Palette.ink}
      inactiveColor={Palette.grey}
      onTabPress={({ route, preventDefault }) => {
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (event.defaultPrevented) preventDefault();
        else navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
      }}
      renderIcon={({ route, focused, color }) =>
        descriptors[route.key].options.tabBarIcon?.({ focused, color, size: 24 }) ?? null
      }
      getLabelText={({ route }) => {
        const label = descriptors[route.key].options.tabBarLabel;
        return typeof label === 'string' ? label : route.name;
      }}
      getAccessibilityLabel={({ route }) => {
        const label = descriptors[route.key].options.tabBarLabel;
        return typeof label === 'string' ? label : route.name;
      }}
      getTestID={({ route }) => `tab-${route.name}`}
      // react-native-web drops accessibilityState: the selected tab says so through aria-selected.
      renderTouchable={({ key, ...props }) => (
        <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected === true} />
      )}
    />
  );
}
