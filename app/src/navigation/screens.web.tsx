// A first visit in a browser waits only for the sign-in screen: every other screen comes in a
// chunk of its own, fetched once the sign-in screen is up (prefetchScreens) or when first shown.
import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Palette } from '../theme/palette';

type Loader<P> = () => Promise<ComponentType<P>>;

const loaders: Loader<never>[] = [];

function later<P extends object>(load: Loader<P>): ComponentType<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (pending ??= load().catch((err: unknown) => {
      pending = null; // a prefetch that failed does not stop the screen's own fetch
      throw err;
    }));
  loaders.push(once as Loader<never>);
  const Lazy = lazy(async () => ({ default: await once() }));
  function Later(props: P) {
    return (
      <Suspense fallback={<Arriving />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Later;
}

function Arriving() {
  return (
    <View style={styles.full}>
      <ActivityIndicator color={Palette.ink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

export const RegisterScreen = later(() => import('../screens/auth/register_screen').then((m) => m.RegisterScreen));
export const AuthorHome = later(() => import('../screens/author/author_home').then((m) => m.AuthorHome));
export const PromotionsScreen = later(() => import('../screens/author/author_more').then((m) => m.PromotionsScreen));
export const InsightsScreen = later(() => import('../screens/author/author_more').then((m) => m.InsightsScreen));
export const ProfileScreen = later(() => import('../screens/common/profile_screen').then((m) => m.ProfileScreen));
export const BookScreen = later(() => import('../screens/student/book_screen').then((m) => m.BookScreen));
export const StudentHome = later(() => import('../screens/student/student_home').then((m) => m.StudentHome));
export const ReaderRoute = later(() => import('../screens/reader/reader_route').then((m) => m.ReaderRoute));

let prefetched = false;

/** Starts fetching every later screen's chunk (once); a failed fetch is tried again when shown. */
export function prefetchScreens(): void {
  if (prefetched) return;
  prefetched = true;
  for (const load of loaders) load().catch(() => undefined);
}

const styles = StyleSheet.create({
  full: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.paper },
});
