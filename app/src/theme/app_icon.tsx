import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { IconPaths, type IconName } from './icon_paths';

export type { IconName };

interface Props {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}

/** Draws one of the app's icons from its SVG path; Paper's icon source too. */
export const AppIcon = memo(function AppIcon({ name, size, color = '#182C45', testID }: Props) {
  const d = (IconPaths as Record<string, string>)[name];
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID} accessible={false} pointerEvents="none">
      {d ? <Path d={d} fill={color} /> : null}
    </Svg>
  );
});
