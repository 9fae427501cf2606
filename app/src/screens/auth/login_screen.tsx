import { useEffect, useLayoutEffect, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import Button from 'react-native-paper/lib/module/components/Button/Button';
import Text from 'react-native-paper/lib/module/components/Typography/Text';

import { Config } from '../../config';
import { prefetchScreens } from '../../navigation/screens';
import { openInBrowser } from '../../platform/browser';
import { pageTakenOver, takeOverSignInPage } from '../../platform/page_takeover';
import { useAuth } from '../../providers/auth_provider';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
// Each widget from its own file: the index would bring every widget into the first script.
import { ErrorBox } from '../../widgets/common/error_box';
import { Field } from '../../widgets/common/field';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { showSnack } from '../../widgets/common/snack';
import { useMounted } from '../../widgets/common/use_mounted';
import { VasimoLogo } from '../../widgets/common/vasimo_logo';

interface Errors {
  identifier?: string;
  password?: string;
}

export function validateLogin(identifier: string, password: string): Errors {
  const errors: Errors = {};
  if (identifier.trim() === '') errors.identifier = 'Enter your email';
  if (password === '') errors.password = 'Enter your password';
  return errors;
}

/** What a signed-out user sees. A successful sign-in is followed by the root view, not by this screen. */
export function LoginScreen() {
  const { auth, busy, error } = useAuth();
  const navigation = useNavigation();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [errors, setErrors] = useState<Errors>({});
  const mounted = useMounted();

  useEffect(() => {
    // Once the first frame is drawn: the one-shot notice (session expired, service unreachable).
    const frame = requestAnimationFrame(() => {
      const notice = auth.takeNotice();
      if (notice && mounted.current) showSnack(notice);
    });
    return () => cancelAnimationFrame(frame);
  }, [auth, mounted]);

  const _submit = async (typed = { identifier, password }) => {
    const found = validateLogin(typed.identifier, typed.password);
    setErrors(found);
    if (found.identifier || found.password) return;
    Keyboard.dismiss();
    prefetchScreens(); // the shell's code comes while the service answers
    await auth.login(typed.identifier, typed.password);
  };

  // In a browser this screen first comes as a page built ahead of time: carry on from whatever
  // the student typed there, and carry out a press on "Sign in" made before the app was running.
  // A layout effect, so the first frame the app paints already shows it.
  useLayoutEffect(() => {
    const early = takeOverSignInPage();
    if (early) {
      setIdentifier(early.identifier);
      setPassword(early.password);
      if (early.identifier || early.password) prefetchScreens();
      // The page may have sent the press's sign-in already: the same texts take its answer over.
      if (early.submit) void _submit(early.sent ?? early);
    }
    pageTakenOver();
    // Once, for the page this screen was built into.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const typing = (set: (text: string) => void) => (text: string) => {
    set(text);
    prefetchScreens();
  };

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined} role="main">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" testID="login-screen">
        <View style={styles.column}>
          <VasimoLogo size={42} />
          <Text style={[AppTheme.serif(32, { height: 1.15 }), styles.heading]} accessibilityRole="header">
            {'Your textbooks,\n'}
            <Text style={AppTheme.serif(32, { height: 1.15, color: Palette.gold, italic: true })}>beautifully</Text>
            {' online.'}
          </Text>
          <Text style={styles.lead}>Sign in to read your books, chapter by chapter.</Text>
          {error ? <ErrorBox text={error} /> : null}
          <Field
            label="Email or registration number"
            icon="email-outline"
            value={identifier}
            onChangeText={typing(setIdentifier)}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="username"
            error={errors.identifier}
          />
          <Field
            label="Password"
            icon="lock-outline"
            value={password}
            onChangeText={typing(setPassword)}
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            // "password" is a phone's hint; browsers know the saved password as "current-password"
            autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void _submit()}
            error={errors.password}
            trailing={{
              icon: showPassword ? 'eye-off' : 'eye',
              label: showPassword ? 'Hide password' : 'Show password',
              onPress: () => setShowPassword((v) => !v),
            }}
          />
          <View style={styles.forgotRow}>
            <Button
              mode="text"
              onPress={() => void openInBrowser(`${Config.baseUrl}/forgot.php`)}
              accessibilityLabel="Forgot password?"
            >
              Forgot password?
            </Button>
          </View>
          <View style={styles.primary}>
            <PrimaryButton label="Sign in" busy={busy} onPress={() => void _submit()} testID="sign-in-button" />
          </View>
          <Button
            mode="outlined"
            onPress={() => {
              auth.clearError();
              navigation.navigate('Register');
            }}
            disabled={busy}
            style={styles.secondary}
            contentStyle={styles.primaryContent}
            accessibilityLabel="Create an account"
          >
            Create an account
          </Button>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  heading: { marginTop: 28 },
  lead: { color: Palette.grey, fontSize: 15, marginTop: 10 },
  forgotRow: { alignItems: 'flex-end', marginTop: 4 },
  primary: { marginTop: 8 },
  primaryContent: { height: 50 },
  secondary: { marginTop: 12, borderColor: Palette.buttonLine },
});
