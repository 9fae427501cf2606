/*
 * Draws a book cover from an id, a title and an optional author, with no image file. The id picks
 * a row of three colours and the width sets every measure through coverMetrics, so a cover keeps
 * its proportions at different sizes. The width comes from the caller or, failing that, from the
 * first layout; until it is above 0 only the plain backing colour shows. The layers are then
 * stacked in order: board and spine, ribbon, text block.
 */
import { memo, useId, useMemo, useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { AppTheme } from '../../theme/app_theme';
import { type BookCoverProps, CoverPalette, coverMetrics, coverPaletteRow, coverTitle, RATIO, ribbonPath } from './cover_design';

const GOLD = '#D4A85A';
const CREAM = '#F8F5EF';
/**
 * The same red, green and blue as CREAM (F8, F5, EF are 248, 245, 239) at 75 % opacity; change the
 * two together.
 */
const CREAM_75 = 'rgba(248, 245, 239, 0.75)';

export { CoverPalette, coverMetrics, coverPaletteRow, coverTitle, ribbonPath } from './cover_design';

/** Paints the bookmark ribbon into whatever size it is given. */
export function _RibbonPainter({ width, height }: { width: number; height: number }) {
  // The path is built from the same width and height as the drawing surface, so it fills it
  // without a viewBox.
  return (
    <Svg width={width} height={height} testID="cover-ribbon" pointerEvents="none">
      <Path d={ribbonPath(width, height)} fill={GOLD} />
    </Svg>
  );
}


/** A generated cover: gradient board, spine, optional ribbon, and the title and author in a block at the foot. */
export const BookCover = memo(function BookCover({ id, title, author, ribbon = false, compact = false, width }: BookCoverProps) {
  // Stays 0 when the caller passes a width, as no layout handler is attached then.
  const [measured, setMeasured] = useState(0);
  // The id is referred to inside url(#…), so the punctuation React puts in its ids is stripped.
  // Taking it from useId gives each cover its own gradient name, so covers shown together do not
  // pick up each other's colours.
  const gradientId = `cover${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // A passed width of 0 is kept rather than replaced by the measured one, and draws nothing inside
  // the box.
  const w = width ?? measured;
  const m = coverMetrics(w);
  const colors = CoverPalette[coverPaletteRow(id)];
  // Left undefined when the width is known, which spares a second render after layout.
  const onLayout = width === undefined ? (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width) : undefined;
  const shown = useMemo(() => coverTitle(title, Platform.OS === 'web'), [title]);

  return (
    <View
      style={[styles.shadow, { backgroundColor: colors[1] }, width !== undefined ? { width, height: m.height } : styles.fill]}
      onLayout={onLayout}
      testID="book-cover"
    >
      <View style={styles.board}>
        {w > 0 ? (
          <Svg width={w} height={m.height} style={StyleSheet.absoluteFill} pointerEvents="none">
            <Defs>
              <LinearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={w} y2={m.height}>
                <Stop offset={0} stopColor={colors[0]} />
                <Stop offset={0.5} stopColor={colors[1]} />
                <Stop offset={1} stopColor={colors[2]} />
              </LinearGradient>
            </Defs>
            <Rect x={0} y={0} width={w} height={m.height} fill={`url(#${gradientId})`} testID={`cover-board-${coverPaletteRow(id)}`} />
            <Rect x={0} y={0} width={m.spine} height={m.height} fill="#000000" fillOpacity={0.18} />
          </Svg>
        ) : null}
        {ribbon && w > 0 ? (
          <View style={[styles.ribbon, { right: m.ribbonRight }]}>
            <_RibbonPainter width={m.ribbonWidth} height={m.ribbonHeight} />
          </View>
        ) : null}
        {!compact && w > 0 ? (
          <View style={[styles.block, { left: m.insetLeft, right: m.insetRight, bottom: m.insetBottom }]} testID="cover-text">
            <View style={{ width: m.rule, height: 2, backgroundColor: GOLD }} />
            <Text
              numberOfLines={6}
              ellipsizeMode="tail"
              style={[AppTheme.serif(m.titleSize, { color: CREAM, height: 1.15 }), { marginTop: m.ruleGap }]}
              testID="cover-title"
            >
              {shown}
            </Text>
            {author ? (
              <Text
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[
                  AppTheme.sans(m.authorSize, 600, CREAM_75),
                  { letterSpacing: 1, marginTop: m.authorGap },
                ]}
                testID="cover-author"
              >
                {author.toUpperCase()}
              </Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Shared by the outer box and the board so that the shadow and the clipped artwork follow one
 * outline. The left corners, on the spine's side, are tighter than the right ones.
 */
const corners = {
  borderTopLeftRadius: 5,
  borderBottomLeftRadius: 5,
  borderTopRightRadius: 11,
  borderBottomRightRadius: 11,
};

/**
 * The shadow and the clipping sit on separate views: on iOS, overflow hidden on the view that
 * casts the shadow would cut the shadow off. The board therefore clips the artwork while its
 * parent stays unclipped.
 */
const styles = StyleSheet.create({
  fill: { width: '100%', aspectRatio: RATIO },
  shadow: {
    ...corners,
    shadowColor: '#182C45',
    shadowOpacity: 0x22 / 255,
    shadowOffset: { width: 0, height: 6 },
    shadowRadius: 14,
    elevation: 4,
  },
  board: { ...corners, position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
  ribbon: { position: 'absolute', top: 0 },
  block: { position: 'absolute', alignItems: 'flex-start' },
});
