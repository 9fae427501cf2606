// react-native-web's RefreshControl draws a plain view and never calls onRefresh, so the web build
// watches the pull itself: a deliberate wheel pull or a touch drag downwards at the list's top.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '../../theme/palette';
import { WHEEL_GAP_MS, WHEEL_PULL, wheelStep, type WheelPull } from './pull_gesture';

const PULL_DISTANCE = 80;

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
    // The indicator's pull, as last handed to React: a fling sends a wheel event every frame,
    // and most of them leave it at 0.
    let shown = 0;
    const show = (value: number) => {
      if (value === shown) return;
      shown = value;
      setPull(value);
    };
    const trigger = () => {
      show(0);
      if (!latest.current.refreshing) latest.current.onRefresh();
    };

    // A desktop pull is deliberate: a wheel gesture that starts at the top and keeps pulling
    // (see wheelStep); the indicator fills while it pulls and empties when it stops.
    let wheel: WheelPull | null = null;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? root.clientHeight : 1;
      const deltaY = e.deltaY * unit;
      const step = wheelStep(wheel, { deltaY, atTop: () => atTop(e.target), time: e.timeStamp });
      wheel = step.state;
      if (step.reload) {
        clearTimeout(wheelTimer);
        trigger();
        return;
      }
      const value = (wheel.pulled / WHEEL_PULL) * PULL_DISTANCE;
      if (value === 0 && shown === 0) return;
      clearTimeout(wheelTimer);
      show(value);
      wheelTimer = setTimeout(() => show(0), WHEEL_GAP_MS);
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
      show(Math.max(0, Math.min(distance, PULL_DISTANCE * 1.5)));
    };
    const onTouchEnd = () => {
      if (startY !== null && distance >= PULL_DISTANCE) trigger();
      else show(0);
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
      {children}
      {/* drawn over the top of the list, so that a pull never moves the content */}
      {refreshing || pull > 0 ? (
        <View
          style={[styles.indicator, { opacity: refreshing ? 1 : Math.min(1, pull / PULL_DISTANCE) }]}
          pointerEvents="none"
          testID="refresh-indicator"
        >
          <View style={styles.badge}>
            <ActivityIndicator color={Palette.ink} animating={refreshing} accessibilityLabel="Refreshing" />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
