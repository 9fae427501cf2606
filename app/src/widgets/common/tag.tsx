/*
 * Draws a short text in a rounded pill whose colours come from a tone, unless the caller gives its
 * own. It holds no state.
 */
import { StyleSheet, View, type ColorValue } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

interface Props {
  text: string;
  /** The sale tone; explicit colours still win over it. */
  gold?: boolean;
  background?: ColorValue;
  foreground?: ColorValue;
}

/** A pill-shaped label: roles, codes, states, sales. */
export function Tag({ text, gold = false, background, foreground }: Props) {
  // Fill and text fall back independently: `gold` with only a `background` of #E1F0E6 keeps that
  // fill and still writes in gold.
  const fill = background ?? (gold ? Palette.paleGold : Palette.paleBlueGrey);
  const color = foreground ?? (gold ? Palette.gold : Palette.ink);
  return (
    <View style={[styles.pill, { backgroundColor: fill }]} testID="tag">
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  text: { ...AppTheme.sans(11.5, 600) },
});
