/*
 * Shows the signed-in user's name, address and role, with rows that change the password, open the
 * website or sign out. A password change runs in one line of control: the row opens the dialog,
 * the dialog hands back a pair of strings or null, and the screen sends the pair to the server and
 * reports the outcome in a snack. The typed passwords live in the dialog's own state until Save,
 * so the screen holds them just for the length of that call. Because the dialog and the request
 * are both awaited, the screen checks that it is still mounted after each.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { Button, Card, Dialog, Divider, List, Text, TextInput } from 'react-native-paper';

import { Config } from '../../config';
import { openInBrowser } from '../../platform/browser';
import { useAuth } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import {
  AppBar,
  dialogFrame,
  failureSnack,
  RowIcon,
  showDialog,
  showSnack,
  Tag,
  useScrolledUnder,
  VasimoLogo,
  Column,
  useMounted,
} from '../../widgets/common';

/**
 * One width for the app bar and the scrolling list, so their content stays aligned in a wide
 * window.
 */
const COLUMN = Column.standard;

interface Passwords {
  current: string;
  /**
   * Goes to the server twice, as the new password and as its confirmation.
   */
  next: string;
}

/** Who is signed in, with password change, the website and sign-out. */
export function ProfileScreen() {
  // The user can be null, so the fields below are read only after the early return further down.
  const { auth, user } = useAuth();
  // Pushed above the author shell it has a back button; as the student's tab it has none.
  const pushed = useRoute().name === 'Profile';
  // The list's scroll events set this flag and the app bar reads it; the list's throttle of 16 ms
  // caps them at about 60 a second.
  const { scrolled, onScroll } = useScrolledUnder();
  // Read through .current after an await, because a plain value captured by the handler would
  // still be the one from the render that started it.
  const mounted = useMounted();

  // Asks for the passwords, sends them, then reports. Failures are caught inside, which is why the
  // row can start it with void and not handle a rejection.
  const _changePassword = async () => {
    const answer = await showDialog<Passwords | null>((close) => <PasswordDialog onClose={close} />, null);
    // Covers two cases: the dialog was cancelled (null), or the screen went away while it was
    // open. A pair is an object and so counts as an answer whatever its strings hold.
    if (!answer || !mounted.current) return;
    try {
      // The dialog asks for the new password once, so the same string fills both the new and the
      // confirm field of the request.
      await ApiService.mobile('change_password', {
        current_password: answer.current,
        new_password: answer.next,
        confirm_password: answer.next,
      });
      // Leaving the screen does not cancel the request; the password may still change, and just
      // the message is held back.
      if (mounted.current) showSnack('Password changed.');
    } catch (e) {
      // The mounted flag is passed along instead of being tested here, so this call is made for a
      // failure in either case.
      failureSnack(e, mounted.current);
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on every render,
  // including the one where the user has become null.
  if (!user) return null;
  return (
    <View style={styles.root} testID="profile-screen" role="main">
      <AppBar title="Profile" back={pushed} column={COLUMN} scrolled={scrolled} />
      <ScrollView contentContainerStyle={styles.list} onScroll={onScroll} scrollEventThrottle={16}>
        <Card mode="outlined" style={styles.card}>
          <View style={styles.who}>
            <View style={styles.badge}>
              <Text style={styles.initials}>{user.initials}</Text>
            </View>
            <View style={styles.whoText}>
              <Text style={AppTheme.serif(19)}>{user.fullName}</Text>
              <Text style={styles.email}>{user.email}</Text>
              <Tag text={user.isLecturer ? 'Author' : 'Reader'} />
            </View>
          </View>
        </Card>
        <Card mode="outlined" style={[styles.card, styles.actions]}>
          <List.Item
            title="Change password"
            left={() => <RowIcon name="lock-outline" />}
            onPress={() => void _changePassword()}
            accessibilityLabel="Change password"
            accessibilityRole="button"
          />
          <Divider />
          <List.Item
            title="Open Vasimo on the web"
            left={() => <RowIcon name="web" />}
            onPress={() => void openInBrowser(`${Config.baseUrl}/`)}
            accessibilityLabel="Open Vasimo on the web"
            accessibilityRole="button"
          />
          <Divider />
          <List.Item
            title="Sign out"
            titleStyle={{ color: Palette.errorRed }}
            left={() => <RowIcon name="logout" color={Palette.errorRed} />}
            onPress={() => void auth.logout()}
            accessibilityLabel="Sign out"
            accessibilityRole="button"
          />
        </Card>
        <View style={styles.foot}>
          <View>
            <VasimoLogo size={26} />
          </View>
          <Text style={styles.motto}>Read, learn, grow.</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Reports through onClose alone: Save gives the pair, while Cancel and a dismissal give null. It
 * does not contact the server, so a rejected password is reported after the dialog has answered.
 */
function PasswordDialog({ onClose }: { onClose: (value: Passwords | null) => void }) {
  // Both fields are controlled inputs that start empty, and Save reads whatever these two states
  // hold at that moment.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  return (
    <Dialog visible onDismiss={() => onClose(null)} style={[styles.dialog, dialogFrame]}>
      <Dialog.Title style={AppTheme.serif(20)}>Change password</Dialog.Title>
      <Dialog.Content style={styles.dialogBody}>
        <TextInput
          mode="outlined"
          label="Current password"
          accessibilityLabel="Current password"
          secureTextEntry
          value={current}
          onChangeText={setCurrent}
          autoComplete="current-password"
          outlineStyle={styles.outline}
        />
        <TextInput
          mode="outlined"
          label="New password (8+ characters)"
          accessibilityLabel="New password (8+ characters)"
          secureTextEntry
          value={next}
          onChangeText={setNext}
          autoComplete="new-password"
          outlineStyle={styles.outline}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(null)} accessibilityLabel="Cancel">
          Cancel
        </Button>
        <Button mode="contained" onPress={() => onClose({ current, next })} accessibilityLabel="Save">
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The badge is a circle because its radius, 28, is half of its 56 side. The actions card hides its
 * overflow so that the rows' press highlight stays inside the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.paper },
  list: { padding: 18, width: '100%', maxWidth: COLUMN, alignSelf: 'center' },
  card: { backgroundColor: Palette.white, borderColor: Palette.line, borderRadius: 14 },
  actions: { marginTop: 14, overflow: 'hidden' },
  who: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: Palette.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { ...AppTheme.sans(18, 700, Palette.paper) },
  whoText: { flex: 1, gap: 4 },
  email: { color: Palette.grey },
  foot: { alignItems: 'center', marginTop: 28, gap: 6 },
  motto: { color: Palette.grey, fontSize: 12 },
  dialog: { backgroundColor: Palette.white },
  dialogBody: { gap: 12 },
  outline: { borderRadius: 12 },
});
