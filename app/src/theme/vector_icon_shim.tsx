// Stands in for the MaterialCommunityIcons font wherever react-native-paper draws an icon itself
// (back arrows, chips, snackbars, checkboxes): the same glyph names, drawn from the app's own paths.
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { AppIcon } from './app_icon';

interface Props {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export default function MaterialCommunityIcons({ name, size = 24, color, style, testID }: Props) {
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="none" testID={testID}>
      <AppIcon name={name} size={size} color={color} />
    </View>
  );
}
