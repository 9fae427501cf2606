// Whether a list is scrolled away from its top, told without a script per scroll event: a line at
// the top of the list's content, watched by the browser (IntersectionObserver) against the list's
// scrolling box. A long list then scrolls with no script of the page in its way.
import { useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

type OnScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => void;

function scrollingBox(from: HTMLElement): HTMLElement | null {
  for (let node = from.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Put first in a list's content: calls `onScroll` with an offset of 0 at the top and 1 away from it. */
export function ScrollSentinel({ onScroll }: { onScroll: OnScroll }) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(onScroll);
  latest.current = onScroll;
  useEffect(() => {
    const line = ref.current;
    if (!line || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const y = entry.intersectionRatio >= 1 ? 0 : 1;
        latest.current({ nativeEvent: { contentOffset: { x: 0, y } } } as NativeSyntheticEvent<NativeScrollEvent>);
      },
      { root: scrollingBox(line), threshold: [0, 1] },
    );
    observer.observe(line);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} style={{ height: 1, marginBottom: -1, flexShrink: 0 }} aria-hidden="true" />;
}
