import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { ApiException } from '../../services/api_exception';
import { Palette } from '../../theme/palette';
import { ErrorView } from './error_view';
import { RefreshContext, type RefreshState } from './refresh';
import { RefreshFrame } from './refresh_frame';
import { useMounted } from './use_mounted';

/** What an owning screen holds to ask its loader for a fresh load after an action of its own. */
export interface LoaderState {
  reload(): Promise<void>;
}

interface Props<T> {
  fetch: () => Promise<T>;
  /** Builds the content; it should be a vertically scrolling list using `useLoaderRefresh()`. */
  builder: (data: T, reload: () => Promise<void>) => ReactNode;
  ref?: Ref<LoaderState>;
  /** Content kept from an earlier visit: shown at once, and replaced when the request answers. */
  initial?: T;
}

/**
 * Runs one request and shows a spinner, then the content, or an error with "Try again" when the
 * first load fails. Later failures keep the content. Answers after unmount are dropped.
 */
export function Loader<T>({ fetch, builder, ref, initial }: Props<T>) {
  const [data, setData] = useState<{ value: T } | null>(() => (initial === undefined ? null : { value: initial }));
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const fetchRef = useRef(fetch);
  fetchRef.current = fetch;

  const reload = useCallback(async () => {
    try {
      const value = await fetchRef.current();
      if (!mounted.current) return;
      setData({ value });
      setError(null);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.message);
    }
  }, [mounted]);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    reload().catch(() => undefined);
  }, [reload]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    reload()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  }, [reload, mounted]);

  const refresh = useMemo<RefreshState>(() => ({ refreshing, onRefresh }), [refreshing, onRefresh]);

  if (error !== null && data === null) {
    return (
      <ErrorView
        message={error}
        onRetry={() => {
          setError(null);
          reload().catch(() => undefined);
        }}
      />
    );
  }
  if (data === null) return <Spinner />;
  return (
    <RefreshContext.Provider value={refresh}>
      <RefreshFrame refreshing={refreshing} onRefresh={onRefresh}>
        {builder(data.value, reload)}
      </RefreshFrame>
    </RefreshContext.Provider>
  );
}

export function Spinner() {
  return (
    <View style={styles.center} testID="spinner">
      <ActivityIndicator color={Palette.ink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
