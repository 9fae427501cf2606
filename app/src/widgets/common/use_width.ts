import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

import { syncWidth } from './sync_width';

/** The width a view is given: read before the first paint where the platform allows, then kept up by layout events. */
export function useWidth(): { width: number; ref: RefObject<View | null>; onLayout: (e: LayoutChangeEvent) => void } {
  const ref = useRef<View | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const now = syncWidth(ref.current);
    if (now !== null) setWidth(now);
  }, []);
  const onLayout = useCallback((e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width), []);
  return { width, ref, onLayout };
}
