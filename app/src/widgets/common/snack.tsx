import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import Snackbar from 'react-native-paper/lib/module/components/Snackbar';

import { Palette } from '../../theme/palette';
import { Column } from './column';

interface Snack {
  id: number;
  text: string;
  error: boolean;
}

let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of listeners) listener();
}

/** A transient message at the bottom of the screen; a new one replaces the one showing. */
export function showSnack(text: string, opts: { error?: boolean } = {}): void {
  current = { id: nextId++, text, error: opts.error ?? false };
  emit();
}

/** Takes away whatever message is showing (tests start each case without one). */
export function clearSnack(): void {
  if (current === null) return;
  current = null;
  emit();
}

function hide(id: number): void {
  if (current?.id === id) {
    current = null;
    emit();
  }
}

/**
 * How long a message stays: four seconds, or long enough to read a long one (a quarter of a
 * second a word, such as an import's report of what it left out), at most half a minute.
 */
export function snackDuration(text: string): number {
  const words = text.split(/\s+/).filter((w) => w !== '').length;
  return Math.min(30_000, Math.max(4_000, words * 250));
}

/** What a page built ahead of time shows: nothing open. */
const nothing = () => null;

// How far above its usual place a message stands: clear of a floating button on the screen in front.
const lifts = new Map<symbol, number>();
let lift = 0;

function setLift(key: symbol, by: number | null): void {
  if (by === null) lifts.delete(key);
  else lifts.set(key, by);
  const next = Math.max(0, ...lifts.values());
  if (next === lift) return;
  lift = next;
  emit();
}

/** While `active`, messages stand `by` higher, so that they cover nothing the caller shows there. */
export function useSnackLift(active: boolean, by: number): void {
  useEffect(() => {
    if (!active) return;
    const key = Symbol('lift');
    setLift(key, by);
    return () => setLift(key, null);
  }, [active, by]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The one place messages show; mounted once at the root, above the tab bar. */
export function SnackHost({ bottomInset = 0 }: { bottomInset?: number }) {
  const snack = useSyncExternalStore(subscribe, () => current, nothing);
  const raised = useSyncExternalStore(subscribe, () => lift, () => 0);
  if (!snack) return null;
  return (
    <Snackbar
      key={snack.id}
      visible
      onDismiss={() => hide(snack.id)}
      duration={snackDuration(snack.text)}
      // within the content column on a wide window, as the screens' lists are
      wrapperStyle={[styles.wrapper, { bottom: bottomInset + raised }]}
      style={[styles.snack, { backgroundColor: snack.error ? Palette.errorRed : Palette.ink }]}
      theme={{ colors: { inverseOnSurface: Palette.paper } }}
      accessibilityLiveRegion="polite"
      testID="snackbar"
    >
      {snack.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  snack: { borderRadius: 10 },
  wrapper: { maxWidth: Column.cards, alignSelf: 'center', left: 0, right: 0, marginHorizontal: 'auto' },
});
