import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { Palette } from '../../theme/palette';
import { clearTextSelection } from './text_selection';

/** The sheet takes at most this share of the screen's height. */
export const SHEET_MAX_SHARE = 9 / 16;
/** The panel opens at this share of the sheet and can be dragged up to the next. */
export const PANEL_START = 0.7;
export const PANEL_MAX = 0.95;
/** Let go below this share of the opening height, or flung down, the panel closes. */
const CLOSE_BELOW = 0.5;
const FLING = 1.2;
const SLIDE_MS = 200;

/** The heights of a sheet on a screen `screen` tall: the sheet, where the panel opens, and how tall it can grow. */
export function sheetHeights(screen: number): { sheet: number; start: number; max: number } {
  const sheet = screen * SHEET_MAX_SHARE;
  return { sheet, start: sheet * PANEL_START, max: sheet * PANEL_MAX };
}

/** Where a drag of `dy` (downwards positive) from a panel `from` tall leaves it, kept within 0 … max. */
export function draggedHeight(from: number, dy: number, max: number): number {
  return Math.max(0, Math.min(max, from - dy));
}

/** Whether letting the panel go at `height` with a downward speed `vy` closes the sheet. */
export function releaseCloses(height: number, vy: number, start: number): boolean {
  return vy > FLING || height < start * CLOSE_BELOW;
}

interface ScrollLink {
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

const SheetScroll = createContext<ScrollLink | null>(null);

/**
 * For the scrolling content inside a sheet: pass `onScroll` (and `scrollEventThrottle`) to it, so
 * that dragging down from its top moves the panel instead of the list.
 */
export function useSheetScroll(): { onScroll?: ScrollLink['onScroll']; scrollEventThrottle?: number } {
  const link = useContext(SheetScroll);
  return link ? { onScroll: link.onScroll, scrollEventThrottle: 16 } : {};
}

interface Props {
  /** Called once the sheet has slid away: after a drag down, a tap outside, Back or Escape. */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * A modal bottom sheet with a draggable panel, built on Animated and the gesture responder so it
 * needs no native gesture library and follows the mouse on the web as a finger on a phone. Mount
 * it to open it; it calls `onClose` when it has gone.
 */
export function BottomSheet({ onClose, children, testID, accessibilityLabel }: Props) {
  const { height: screenHeight } = useWindowDimensions();
  const heights = sheetHeights(screenHeight);
  const size = useRef(heights);
  size.current = heights;

  const height = useRef(new Animated.Value(heights.start)).current;
  const current = useRef(heights.start);
  const slide = useRef(new Animated.Value(0)).current; // 0 = hidden below the edge, 1 = shown
  const scrollTop = useRef(0);
  const closing = useRef(false);
  const [open, setOpen] = useState(true);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const id = height.addListener(({ value }) => {
      current.current = value;
    });
    Animated.timing(slide, { toValue: 1, duration: SLIDE_MS, useNativeDriver: false }).start();
    return () => height.removeListener(id);
  }, [height, slide]);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(slide, { toValue: 0, duration: SLIDE_MS, useNativeDriver: false }).start(() => {
      setOpen(false);
      closeRef.current();
    });
  }, [slide]);

  // Two responders share one drag: the handle takes every touch that starts on it, the panel only
  // the moves of the content that should move it (see `gate`), so the content can still scroll and
  // be tapped. While the handle drags, the responder system asks no ancestor, so the two never meet.
  const { drag, handle } = useMemo(() => {
    let from = 0;
    const moves = {
      onPanResponderGrant: () => {
        // A mouse drag over the content begins selecting its text before the panel takes it; a
        // selection left behind would turn the next drag into the browser's own drag of that text.
        clearTextSelection();
        height.stopAnimation();
        from = current.current;
      },
      onPanResponderMove: (_: unknown, g: { dy: number }) => height.setValue(draggedHeight(from, g.dy, size.current.max)),
      onPanResponderRelease: (_: unknown, g: { dy: number; vy: number }) => {
        if (releaseCloses(draggedHeight(from, g.dy, size.current.max), g.vy, size.current.start)) close();
      },
      onPanResponderTerminationRequest: () => false,
    };
    // The content hands a move to the panel when it is at its top and the move pulls down, or when
    // the panel can still grow and the move pushes up.
    const gate = (_: unknown, g: { dx: number; dy: number }) => {
      if (Math.abs(g.dy) <= 4 || Math.abs(g.dy) <= Math.abs(g.dx)) return false;
      if (g.dy > 0) return scrollTop.current <= 0;
      return current.current < size.current.max - 0.5;
    };
    return {
      drag: PanResponder.create({ ...moves, onMoveShouldSetPanResponderCapture: gate }),
      handle: PanResponder.create({ ...moves, onStartShouldSetPanResponder: () => true, onMoveShouldSetPanResponder: () => true }),
    };
  }, [close, height]);

  const scroll = useMemo<ScrollLink>(
    () => ({
      onScroll: (e) => {
        scrollTop.current = e.nativeEvent.contentOffset.y;
      },
    }),
    [],
  );

  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [heights.sheet, 0] });
  const dim = slide.interpolate({ inputRange: [0, 1], outputRange: [0, 0.32] });

  return (
    <Modal
      transparent
      visible={open}
      animationType="none"
      onRequestClose={close}
      statusBarTranslucent
      // The web build's dialog element takes this as its name.
      {...({ 'aria-label': accessibilityLabel } as object)}
    >
      <View style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.dim, { opacity: dim }]} pointerEvents="none" />
        {/* Everywhere outside the panel closes the sheet, the unused part of the sheet included. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="sheet-outside"
        />
        <Animated.View
          style={[styles.panel, { height, transform: [{ translateY }] }]}
          accessibilityViewIsModal
          onAccessibilityEscape={close}
          accessibilityLabel={accessibilityLabel}
          testID={testID}
          {...drag.panHandlers}
        >
          <View style={styles.handleArea} {...handle.panHandlers} testID="sheet-handle">
            <View style={styles.handle} />
          </View>
          <SheetScroll.Provider value={scroll}>
            <View style={styles.body}>{children}</View>
          </SheetScroll.Provider>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  dim: { backgroundColor: '#000000' },
  panel: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    backgroundColor: Palette.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handleArea: {
    alignItems: 'center',
    paddingVertical: 10,
    ...(Platform.OS === 'web' ? { cursor: 'grab', userSelect: 'none', touchAction: 'none' } : null),
  } as object,
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: Palette.line },
  body: { flex: 1 },
});
