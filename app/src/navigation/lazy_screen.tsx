// Screens whose code is fetched when first needed (the web build's later chunks). React.lazy
// keeps a failed import for good and, with no error boundary above it, a failed fetch empties the
// whole page; here a failed fetch shows the error view instead, and "Try again" fetches again.
import { createElement, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useNavigation, useRoute } from '@react-navigation/native';

import { Texts } from '../services/api_service';
import { AppIcon } from '../theme/app_icon';
import { Palette } from '../theme/palette';
import { ErrorView } from '../widgets/common/error_view';

/** A module fetched at most once at a time, kept once it has arrived, fetched again after a failure. */
export interface LazyModule<M> {
  /** The module when it has arrived, else null. */
  now(): M | null;
  load(): Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let arrived: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    now: () => arrived,
    load() {
      if (arrived) return Promise.resolve(arrived);
      pending ??= importer().then(
        (m) => {
          arrived = m;
          return m;
        },
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}

/**
 * A screen drawn from `module`'s export `name`: `waiting` while it is fetched, the error view when
 * it cannot be. A pushed screen's error view keeps a way back.
 */
export function lazyScreen<M, K extends keyof M>(module: LazyModule<M>, name: K, waiting: () => ReactNode): M[K] {
  function Lazy(props: object) {
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const [, arrived] = useState(0);
    const ready = module.now();

    useEffect(() => {
      if (ready) return;
      let shown = true;
      module.load().then(
        () => shown && arrived((n) => n + 1),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [ready, attempt]);

    if (ready) return createElement(ready[name] as ComponentType<object>, props);
    if (failed) {
      return (
        <CannotLoad
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <>{waiting()}</>;
  }
  Lazy.displayName = `Lazy(${String(name)})`;
  return Lazy as unknown as M[K];
}

/** True when the screen showing is above the first one of its stack. */
function usePushed(): boolean {
  const navigation = useNavigation();
  const key = useRoute().key;
  const state = navigation.getState();
  return state?.type === 'stack' && state.routes[0]?.key !== key;
}

function CannotLoad({ onRetry }: { onRetry: () => void }) {
  const navigation = useNavigation();
  const pushed = usePushed();
  return (
    <View style={styles.root} testID="screen-load-failed">
      {pushed ? (
        // The screen's own bar comes with its code; this one only keeps the way back.
        <View style={styles.bar}>
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Back"
            style={styles.back}
          >
            <AppIcon name="arrow-left" size={24} color={Palette.darkText} />
          </Pressable>
        </View>
      ) : null}
      <ErrorView message={Texts.unreachable} onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  bar: { height: 64, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
