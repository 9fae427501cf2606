// A first visit in a browser waits only for the sign-in screen: every other screen comes in a
// later chunk, fetched while the student types (prefetchScreens) or when one is first shown. The
// author studio's screens are a chunk of their own, fetched for an author only. Metro moves what
// several chunks share into one more file, which every chunk's fetch brings along
// (platform/shared_chunk.web.ts); the built page names all three (scripts/first-page.mjs).
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { installSharedChunk } from '../platform/shared_chunk.web';
import { Palette } from '../theme/palette';
import { lazyModule, lazyScreen } from './lazy_screen';

installSharedChunk();

const laterScreens = lazyModule(() => import('./later_screens'));
const authorScreens = lazyModule(() => import('./author_screens'));

function Arriving() {
  return (
    <View style={styles.full}>
      <ActivityIndicator color={Palette.ink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const later = <K extends keyof typeof import('./later_screens')>(name: K) => lazyScreen(laterScreens, name, () => <Arriving />);
const studio = <K extends keyof typeof import('./author_screens')>(name: K) => lazyScreen(authorScreens, name, () => <Arriving />);

export const RegisterScreen = later('RegisterScreen');
export const AuthorHome = studio('AuthorHome');
export const PromotionsScreen = studio('PromotionsScreen');
export const InsightsScreen = studio('InsightsScreen');
export const ProfileScreen = later('ProfileScreen');
export const BookScreen = later('BookScreen');
export const StudentHome = later('StudentHome');
export const ReaderRoute = later('ReaderRoute');

/** Starts fetching the later screens' chunk (once; a failed fetch is tried again when needed). */
export function prefetchScreens(): void {
  laterScreens.load().catch(() => undefined);
}

// A page that opens on anything but the sign-in form (a stored sign-in, another address) needs
// those screens at once: fetch them now.
if (typeof window !== 'undefined' && (window as { __EXPO_ROUTER_HYDRATE__?: boolean }).__EXPO_ROUTER_HYDRATE__ !== true) {
  prefetchScreens();
}

const styles = StyleSheet.create({
  full: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.paper },
});
