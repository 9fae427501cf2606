/*
 * Drives the whole app through one story: an author signs in, opens the profile and signs out,
 * then a student signs in. Network answers come from a fake fetch, while navigation and the
 * session run for real. The steps depend on each other, since the second sign-in starts from the
 * state the first sign-out leaves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { VasimoApp } from './main';
import { authProvider } from './providers/auth_provider';
import { FakeFetch } from './testing/fake_fetch';

const author = { id: 3, email: 'author@vasimo.demo', first_name: 'Neema', last_name: 'Kweka', role: 'lecturer' };
const student = { id: 4, email: 'student@vasimo.demo', first_name: 'Amani', last_name: 'Mushi', role: 'student' };

/** Paper's bar takes touches only once it has been measured; the test renderer lays nothing out. */
function measureTabBar() {
  // Climbs from the tab's label to the root and fires a layout event on every ancestor that
  // listens, so the bar's own node need not be known.
  for (let node = screen.getByLabelText('Dashboard').parent; node; node = node.parent) {
    if (node.props.onLayout) fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } } });
  }
}

// The session object lives as long as the app: one app per test file.
describe('VasimoApp', () => {
  it('routes by role, keeps pushed screens above the shell, and closes them all on sign-out', async () => {
    const net = new FakeFetch().install();
    // The email picks the account; anything but the author's address signs in the student.
    net.on('POST /api/mobile/login.php', (req) => {
      const who = (req.json as { email: string }).email === author.email ? author : student;
      return { body: { success: true, token: `t-${who.id}`, user: who } };
    });
    net.on('POST /api/mobile/logout.php', { body: { success: true } });
    net.on('GET /api/books.php', { body: { success: true, books: [] } });
    net.on('GET /api/author_stats.php', { body: { success: true } });

    render(<VasimoApp />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Email or registration number'), author.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Sign in'));
    // Finding all five tabs shows that the lecturer role led to the author's shell.
    for (const tab of ['Dashboard', 'Books', 'Readers', 'Earnings', 'More']) {
      expect(await screen.findByLabelText(tab)).toBeTruthy();
    }

    // Must come before the first tab press, which the unmeasured bar would ignore.
    measureTabBar();
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(await screen.findByLabelText('Profile'));
    expect(await screen.findByText('Author')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // The gate closes pushed screens in an animation frame after sign-in appears, so the profile
    // may still be mounted for a moment.
    await waitFor(() => expect(screen.queryByTestId('profile-screen')).toBeNull());

    fireEvent.changeText(screen.getByLabelText('Email or registration number'), student.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByLabelText('Library')).toBeTruthy();
    // The student must not inherit the author's shell.
    expect(screen.queryByLabelText('Dashboard')).toBeNull();
    expect(authProvider().user?.id).toBe(4);
    // Lets pending promise callbacks and their state updates settle inside act before the test
    // ends.
    await act(async () => undefined);
  });
});
