/*
 * Collects the details for a new account, checks them on the device and hands them to the auth
 * provider. Typing changes one form object; a submit validates it, and only a form without errors
 * is turned into a request body and sent. Field messages live in this screen, while the busy flag
 * and the service's refusal come from useAuth. On success the screen goes back, provided it is
 * still mounted and has something to go back to.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Text } from 'react-native-paper';

import { useAuth } from '../../providers/auth_provider';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { AppBar, ErrorBox, Field, PrimaryButton, useScrolledUnder, Column, useMounted } from '../../widgets/common';

/**
 * One width for the app bar and the form, so their columns line up.
 */
const COLUMN = Column.form;

/**
 * The field names serve as form keys, error keys and request keys, and their order is the order of
 * the body. The Key and Form types follow from this list, so a name added here must also get a
 * starting value in RegisterScreen.
 */
const KEYS = ['first_name', 'last_name', 'email', 'phone', 'password'] as const;
type Key = (typeof KEYS)[number];
type Form = Record<Key, string>;

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Only failing fields get a key, and an empty object means the form is valid. The submit counts
 * keys, so a passing field must not be added with an undefined message.
 */
export function validateRegistration(form: Form): Partial<Record<Key, string>> {
  const errors: Partial<Record<Key, string>> = {};
  // Names are measured after trimming: " A " counts as one character and is refused.
  if (form.first_name.trim().length < 2) errors.first_name = 'Required';
  if (form.last_name.trim().length < 2) errors.last_name = 'Required';
  if (!EMAIL.test(form.email.trim())) errors.email = 'Enter a valid email';
  // Counts digits alone, so spaces and a plus sign do not matter: "+255 712 345 678" has 12 and
  // "0712 345 678" has 10, both enough. With no digit at all match returns null, which the empty
  // array turns into a count of zero.
  if ((form.phone.match(/\d/g) ?? []).length < 9) errors.phone = 'Enter your mobile number';
  if (form.password.length < 8) errors.password = 'Use at least 8 characters';
  return errors;
}

/** The request body: every field trimmed, in the fixed order. */
export function registrationBody(form: Form): Record<string, string> {
  const body: Record<string, string> = {};
  // Walking KEYS rather than the form's own properties fixes the order and leaves out anything not
  // listed.
  for (const key of KEYS) body[key] = form[key].trim();
  return body;
}

/** Creates a student account; on success the root view puts the shell underneath and this closes. */
export function RegisterScreen() {
  const { auth, busy, error } = useAuth();
  const navigation = useNavigation();
  const [form, setForm] = useState<Form>({ first_name: '', last_name: '', email: '', phone: '', password: '' });
  const [errors, setErrors] = useState<Partial<Record<Key, string>>>({});
  const mounted = useMounted();

  const { scrolled, onScroll } = useScrolledUnder();

  // Makes one change handler per field. It builds on the latest state rather than the rendered
  // form, so several fields filled in one go, as autofill can do, do not overwrite each other.
  const set = (key: Key) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  const _submit = async () => {
    const found = validateRegistration(form);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const ok = await auth.register(registrationBody(form));
    // After a refusal the screen stays open with its values. The wait may outlast the screen or
    // its place in the stack, so both are checked before going back.
    if (ok && mounted.current && navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.root} testID="register-screen" role="main">
      <AppBar back column={COLUMN} scrolled={scrolled} />
      <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          <View style={styles.column}>
            <Text style={AppTheme.serif(28)} accessibilityRole="header">
              Create your account
            </Text>
            <Text style={styles.lead}>
              Read every textbook online. Buy the books you need and keep them for good.
            </Text>
            {error ? <ErrorBox text={error} /> : null}
            <View style={styles.names}>
              <View style={styles.half}>
                <Field
                  label="First name"
                  icon="account-outline"
                  value={form.first_name}
                  onChangeText={set('first_name')}
                  autoComplete="given-name"
                  textContentType="givenName"
                  error={errors.first_name}
                />
              </View>
              <View style={styles.half}>
                <Field
                  label="Last name"
                  value={form.last_name}
                  onChangeText={set('last_name')}
                  autoComplete="family-name"
                  textContentType="familyName"
                  error={errors.last_name}
                />
              </View>
            </View>
            <Field
              label="Email"
              icon="email-outline"
              value={form.email}
              onChangeText={set('email')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              error={errors.email}
            />
            <Field
              label="Mobile number"
              icon="phone-outline"
              value={form.phone}
              onChangeText={set('phone')}
              keyboardType="phone-pad"
              autoComplete="tel"
              helper="Used for mobile money payments, e.g. 0712 345 678"
              error={errors.phone}
            />
            <Field
              label="Password"
              icon="lock-outline"
              value={form.password}
              onChangeText={set('password')}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              helper="At least 8 characters"
              error={errors.password}
            />
            <View style={styles.primary}>
              <PrimaryButton label="Create account" busy={busy} onPress={() => void _submit()} />
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The two name fields each take flex 1, so they share the row equally on either side of the gap.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  scroll: { padding: 24, paddingTop: 8 },
  column: { width: '100%', maxWidth: COLUMN, alignSelf: 'center' },
  lead: { color: Palette.grey, marginTop: 8 },
  names: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  primary: { marginTop: 20 },
});
