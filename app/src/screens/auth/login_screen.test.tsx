/*
 * Renders the sign-in form against a fake network and checks what it refuses to send, what it does
 * send and where a refusal appears. Every test installs a new FakeFetch first, so its request list
 * starts empty.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { authProvider } from '../../providers/auth_provider';
import { FakeFetch } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { LoginScreen } from './login_screen';

let net: FakeFetch;
beforeEach(() => {
  net = new FakeFetch().install();
});

describe('LoginScreen', () => {
  it('checks both fields on submit and sends nothing when they are empty', async () => {
    renderScreen(LoginScreen);
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText('Enter your email')).toBeTruthy();
    expect(screen.getByText('Enter your password')).toBeTruthy();
    expect(net.requests.filter((r) => r.path.endsWith('login.php'))).toHaveLength(0);
  });

  it('sends the trimmed identifier and the password as typed, and shows a refusal in the error box', async () => {
    // The auth provider must report ready before the form is used.
    await waitFor(() => expect(authProvider().ready).toBe(true));
    net.on('POST /api/mobile/login.php', { status: 401, body: { success: false, message: 'Incorrect email or password.' } });
    renderScreen(LoginScreen);
    fireEvent.changeText(screen.getByLabelText('Email or registration number'), '  amani@vasimo.demo ');
    // Two spaces count as a password: validateLogin trims only the identifier and compares the
    // password with the empty string. The request must then carry both spaces unchanged.
    fireEvent.changeText(screen.getByLabelText('Password'), '  ');
    fireEvent.press(screen.getByLabelText('Sign in'));
    expect(await screen.findByText('Incorrect email or password.')).toBeTruthy();
    expect(net.to('/api/mobile/login.php')[0].json).toEqual({ email: 'amani@vasimo.demo', password: '  ' });
  });
});
