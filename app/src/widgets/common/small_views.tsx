/*
 * Small presentational pieces: a logo with its wordmark, two kinds of capitalised caption, a
 * pill-shaped tag and a progress bar with its figure. Each draws from its props alone and keeps no
 * state, so the caller decides every value shown. They share the one style sheet at the end, and
 * sizes or colours that depend on props are laid over it inline.
 */
import { Image, StyleSheet, View, type ColorValue } from 'react-native';
import { Text } from 'react-native-paper';

import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';

const logo = require('../../../assets/vasimo.png') as number;

/**
 * Everything scales from `size`: at 100 the image is 100 square with corners of 23, the serif
 * style is given 72, and the gap before the word is 28. The row carries one accessibility label
 * for picture and word together.
 */
export function VasimoLogo({ size }: { size: number }) {
  return (
    <View style={styles.logoRow} accessibilityRole="image" accessibilityLabel="Vasimo">
      <Image source={logo} style={{ width: size, height: size, borderRadius: 0.23 * size }} />
      <Text style={[AppTheme.serif(0.72 * size, { color: Palette.darkText }), { marginLeft: 0.28 * size }]}>
        vasimo
      </Text>
    </View>
  );
}

export function Eyebrow({ text }: { text: string }) {
  return <Text style={styles.eyebrow}>{text.toUpperCase()}</Text>;
}

export function SectionLabel({ text }: { text: string }) {
  return <Text style={styles.sectionLabel}>{text.toUpperCase()}</Text>;
}

interface TagProps {
  text: string;
  gold?: boolean;
  background?: ColorValue;
  foreground?: ColorValue;
}

export function Tag({ text, gold = false, background, foreground }: TagProps) {
  // Only a null or undefined colour falls back to the tone, and `gold` picks that tone for fill
  // and text alike.
  const fill = background ?? (gold ? Palette.paleGold : Palette.paleBlueGrey);
  const color = foreground ?? (gold ? Palette.gold : Palette.ink);
  return (
    <View style={[styles.tag, { backgroundColor: fill }]}>
      <Text style={[styles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

export function ProgressLine({ percent }: { percent: number }) {
  // Only the bar and its accessibility value are held to 0 to 100; the label prints `percent` as
  // given. So 130 draws a full bar beside "130%", and -5 an empty one beside "-5%".
  const fill = Math.max(0, Math.min(100, percent));
  return (
    <View style={styles.progressRow}>
      <View style={styles.track} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: fill }}>
        <View style={[styles.fill, { width: `${fill}%` }]} />
      </View>
      <Text style={styles.progressLabel}>{`${percent}%`}</Text>
    </View>
  );
}

/**
 * The tag's radius is far larger than its height, which rounds the ends fully whatever the text
 * size. Its `alignSelf` keeps it as wide as its text where a column would stretch it.
 */
const styles = StyleSheet.create({
  logoRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  eyebrow: { ...AppTheme.sans(11, 700, Palette.gold), letterSpacing: 1.4 },
  sectionLabel: {
    ...AppTheme.sans(11.5, 700, Palette.labelGrey),
    letterSpacing: 1.2,
    marginTop: 18,
    marginBottom: 10,
  },
  tag: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignSelf: 'flex-start' },
  tagText: { ...AppTheme.sans(11.5, 600) },
  progressRow: { flexDirection: 'row', alignItems: 'center' },
  track: { flex: 1, height: 6, borderRadius: 3, backgroundColor: Palette.track, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3, backgroundColor: Palette.ink },
  progressLabel: { width: 38, marginLeft: 8, color: Palette.grey, fontSize: 12 },
});
