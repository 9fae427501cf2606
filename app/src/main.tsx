import { useEffect, useRef } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { NavigationContainer, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { keepSignedOutScreens, linking, openPendingLink } from './navigation/linking';
import { screenLayout } from './navigation/screen_layout';
import {
  AuthorHome,
  BookScreen,
  InsightsScreen,
  ProfileScreen,
  PromotionsScreen,
  ReaderRoute,
  RegisterScreen,
  StudentHome,
} from './navigation/screens';
import type { RootStackParamList } from './navigation/types';
import { useAppFonts } from './platform/app_fonts';
import { useShellCovered } from './platform/covered_shell';
import { installFocusRing } from './platform/focus_ring';
import { initialWindowMetrics } from './platform/window_metrics';
import { useAuth } from './providers/auth_provider';
import { LoginScreen } from './screens/auth/login_screen';
import { AppIcon } from './theme/app_icon';
import { AppTheme } from './theme/app_theme';
import { Palette } from './theme/palette';
import { closeDialogs, DialogHost } from './widgets/common/dialogs';
import { SnackHost } from './widgets/common/snack';

const Stack = createNativeStackNavigator<RootStackParamList>();

installFocusRing();

const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <AppIcon name={name} size={size} color={color} />
  ),
};

/** The application: theme, navigation and the one message and dialog hosts. */
export function VasimoApp() {
  const [fontsLoaded, fontError] = useAppFonts();
  // Browsers show a fallback face while the files arrive; phones load them from the bundle at once.
  const waitForFonts = Platform.OS !== 'web' && !fontsLoaded && !fontError;
  // The address is read once the stored session is checked, so it opens for whoever is signed in.
  const { ready } = useAuth();
  const theme = AppTheme.light;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style="dark" />
        {waitForFonts || !ready ? (
          <FullSpinner />
        ) : (
          <NavigationContainer theme={theme.navigation} linking={linking} documentTitle={{ formatter: () => 'Vasimo' }}>
            <Stack.Navigator screenLayout={screenLayout} screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.paper } }}>
              <Stack.Screen name="Gate" component={_AuthGate} />
              <Stack.Screen name="Register" component={RegisterScreen} />
              <Stack.Screen name="Book" component={BookScreen} />
              <Stack.Screen name="Reader" component={ReaderRoute} />
              <Stack.Screen name="Profile" component={ProfileScreen} />
              <Stack.Screen name="Promotions" component={PromotionsScreen} />
              <Stack.Screen name="Insights" component={InsightsScreen} />
            </Stack.Navigator>
            <Hosts />
          </NavigationContainer>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function Hosts() {
  const { user } = useAuth();
  return (
    <>
      <DialogHost />
      <SnackHost bottomInset={user ? 80 : 8} />
    </>
  );
}

/**
 * The first screen of the stack: a spinner until the session is restored, then the sign-in screen
 * or the shell for the user's role. When a shell gives way to sign-in, every pushed screen closes.
 */
export const _AuthGate = function AuthGate() {
  const { ready, user } = useAuth();
  const navigation = useNavigation();
  const hadUser = useRef(false);

  useEffect(() => {
    const signedIn = !hadUser.current && user !== null;
    const signedOut = hadUser.current && !user;
    hadUser.current = user !== null;
    // An address opened while signed out (a shared book link) opens now that someone is.
    if (signedIn) openPendingLink(navigation as NavigationProp<ParamListBase>);
    if (!signedOut) return;
    let active = true;
    // After the frame that shows the sign-in screen, and only while this view is still there.
    const frame = requestAnimationFrame(() => {
      if (!active) return;
      closeDialogs();
      if (navigation.canGoBack()) navigation.dispatch({ type: 'POP_TO_TOP' });
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, [user, navigation]);

  useEffect(() => {
    if (user) return;
    return keepSignedOutScreens(navigation as NavigationProp<ParamListBase>);
  }, [user, navigation]);

  const covered = useShellCovered();

  if (!ready) return <FullSpinner />;
  if (!user) return <LoginScreen />;
  if (user.isLecturer) return <AuthorHome key={user.id} />;
  // Under the reader: the student's shell is built again on the way back.
  if (covered) return <View style={styles.covered} />;
  return <StudentHome key={user.id} />;
};

function FullSpinner() {
  return (
    <View style={styles.full} testID="startup-spinner">
      <ActivityIndicator color={Palette.ink} size="large" accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.paper },
  covered: { flex: 1, backgroundColor: Palette.paper },
});
