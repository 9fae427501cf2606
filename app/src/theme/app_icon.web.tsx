// Browsers draw an icon as a plain inline <svg>: the same picture as the phone's react-native-svg
// drawing, without that library in the first visit's script.
import { memo } from 'react';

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
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      data-testid={testID}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0, pointerEvents: 'none' }}
    >
      {d ? <path d={d} fill={color} /> : null}
    </svg>
  );
});
