import { useEffect, useRef, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Button, Text, TextInput } from 'react-native-paper';

import { Config } from '../../config';
import { openInBrowser } from '../../platform/browser';
import { useAuth } from '../../providers/auth_provider';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { ErrorBox, Field, PrimaryButton, showSnack, VasimoLogo } from '../../widgets/common';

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
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Once the first frame is drawn: the one-shot notice (session expired, service unreachable).
    const frame = requestAnimationFrame(() => {
      const notice = auth.takeNotice();
      if (notice && mounted.current) showSnack(notice);
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [auth]);

  const _submit = async () => {
    const found = validateLogin(identifier, password);
    setErrors(found);
    if (found.identifier || found.password) return;
    Keyboard.dismiss();
    await auth.login(identifier, password);
  };

  return (
    <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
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
            onChangeText={setIdentifier}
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
            onChangeText={setPassword}
            secureTextEntry={!showPassword}
            autoCapitalize="none"
            // "password" is a phone's hint; browsers know the saved password as "current-password"
            autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={() => void _submit()}
            error={errors.password}
            right={
              <TextInput.Icon
                icon={showPassword ? 'eye-off' : 'eye'}
                onPress={() => setShowPassword((v) => !v)}
                accessibilityLabel={showPassword ? 'Hide password' : 'Show password'}
                forceTextInputFocus={false}
              />
            }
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
            <PrimaryButton label="Sign in" busy={busy} onPress={() => void _submit()} />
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
