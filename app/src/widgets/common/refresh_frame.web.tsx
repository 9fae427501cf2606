// react-native-web's RefreshControl draws a plain view and never calls onRefresh, so the web build
// watches the pull itself: a wheel or touch drag downwards while the list is at its top.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '../../theme/palette';

const PULL_DISTANCE = 80;
const WHEEL_DISTANCE = 160;

interface Props {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}

export function RefreshFrame({ refreshing, onRefresh, children }: Props) {
  const ref = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  latest.current = { refreshing, onRefresh };

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root || typeof root.addEventListener !== 'function') return;

    const atTop = (target: EventTarget | null): boolean => {
      for (let node = target as HTMLElement | null; node && node !== root.parentElement; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight + 1) {
          return node.scrollTop <= 0;
        }
      }
      return true;
    };
    const trigger = () => {
      setPull(0);
      if (!latest.current.refreshing) latest.current.onRefresh();
    };

    // One wheel gesture pulls once: after it triggers, the rest of the gesture is ignored.
    let wheel = 0;
    let spent = false;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheel = 0;
        spent = false;
      }, 400);
      if (e.deltaY >= 0 || !atTop(e.target)) {
        wheel = 0;
        return;
      }
      wheel += -e.deltaY;
      if (!spent && wheel >= WHEEL_DISTANCE) {
        spent = true;
        trigger();
      }
    };

    let startY: number | null = null;
    let distance = 0;
    const onTouchStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && atTop(e.target) ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return;
      distance = e.touches[0].clientY - startY;
      setPull(Math.max(0, Math.min(distance, PULL_DISTANCE * 1.5)));
    };
    const onTouchEnd = () => {
      if (startY !== null && distance >= PULL_DISTANCE) trigger();
      else setPull(0);
      startY = null;
    };

    root.addEventListener('wheel', onWheel, { passive: true });
    root.addEventListener('touchstart', onTouchStart, { passive: true });
    root.addEventListener('touchmove', onTouchMove, { passive: true });
    root.addEventListener('touchend', onTouchEnd);
    return () => {
      clearTimeout(wheelTimer);
      root.removeEventListener('wheel', onWheel);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', onTouchEnd);
    };
  }, []);

  return (
    <View ref={ref} style={styles.frame}>
      {refreshing || pull > 0 ? (
        <View style={[styles.indicator, { height: refreshing ? 44 : pull / 2 }]} testID="refresh-indicator">
          <ActivityIndicator color={Palette.ink} animating={refreshing} accessibilityLabel="Refreshing" />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
