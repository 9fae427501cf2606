/*
 * Runs registration inside the whole app, because closing the form depends on the navigation
 * around it and not on the form alone. Two replies are held back so the screen can be examined
 * while a request is pending: the first is then answered with a refusal, the second with a
 * session. Between them the form is not filled in again, which shows that a refusal keeps the
 * typed values.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { VasimoApp } from '../../main';
import { FakeFetch, type Reply } from '../../testing/fake_fetch';
import { Palette } from '../../theme/palette';

const student = { id: 9, email: 'zuhura@example.test', first_name: 'Zuhura', last_name: 'Ali', role: 'student' };

/** A reply the test hands over when it chooses, so the screen can be looked at while it waits. */
function held() {
  // The empty function only satisfies the type checker. A Promise runs its executor at once, so
  // answer is the real resolver before held returns.
  let answer: (reply: Reply) => void = () => undefined;
  const reply = new Promise<Reply>((resolve) => (answer = resolve));
  return { reply: () => reply, answer: (r: Reply) => act(async () => answer(r)) };
}

type Node = ReturnType<typeof screen.getByLabelText>;

/** Every colour drawn inside a node: its own and its descendants' border and background colours. */
function coloursIn(node: Node): string[] {
  const found: string[] = [];
  const walk = (n: Node) => {
    // Styles may be nested arrays, which flatten merges into one object; a node without a style
    // yields undefined, hence the empty fallback.
    const style = StyleSheet.flatten(n.props.style) ?? {};
    for (const key of ['borderColor', 'borderTopColor', 'backgroundColor', 'color'] as const) {
      const value = (style as Record<string, unknown>)[key];
      // Values that are not strings are skipped, and upper case lets the palette's colours be
      // compared whatever their spelling.
      if (typeof value === 'string') found.push(value.toUpperCase());
    }
    n.children.forEach((c: Node | string) => typeof c !== 'string' && walk(c));
  };
  walk(node);
  return found;
}

function fill() {
  // The sign-in screen has a Password field too, so the lookups stay within the registration form.
  const form = within(screen.getByTestId('register-screen'));
  fireEvent.changeText(form.getByLabelText('First name'), ' Zuhura ');
  fireEvent.changeText(form.getByLabelText('Last name'), 'Ali');
  fireEvent.changeText(form.getByLabelText('Email'), 'zuhura@example.test');
  fireEvent.changeText(form.getByLabelText('Mobile number'), '+255 712 345 678');
  fireEvent.changeText(form.getByLabelText('Password'), 'password1');
}

// The session object lives as long as the app: one app per test file.
describe('registration from the sign-in screen', () => {
  it('stays open with a busy button while its request runs, keeps a refusal on screen, and closes on success', async () => {
    const net = new FakeFetch().install();
    const refused = held();
    const accepted = held();
    // The two replies are used up in order: the first press gets the refusal, the second the
    // success.
    net.once('POST /api/mobile/register.php', refused.reply);
    net.once('POST /api/mobile/register.php', accepted.reply);
    net.on('GET /api/books.php', { body: { success: true, books: [] } });

    render(<VasimoApp />);
    fireEvent.press(await screen.findByLabelText('Create an account'));
    expect(await screen.findByTestId('register-screen')).toBeTruthy();
    fill();

    // A function, so each check looks up the button as it is drawn at that moment.
    const button = () => screen.getByLabelText('Create account');
    fireEvent.press(button());
    // While the service thinks: still here, the button disabled with a white spinner on ink.
    expect(await screen.findByLabelText('Working')).toBeTruthy();
    expect(screen.getByTestId('register-screen')).toBeTruthy();
    expect(button()).toBeDisabled();
    expect(coloursIn(screen.getByLabelText('Working'))).toContain(Palette.white.toUpperCase());
    expect(coloursIn(screen.getByLabelText('Working'))).not.toContain(Palette.ink.toUpperCase());
    // A press on the disabled button must not send a second registration, so the count below stays
    // at one.
    fireEvent.press(button());
    expect(net.to('/api/mobile/register.php')).toHaveLength(1);

    await refused.answer({ status: 409, body: { success: false, message: 'That email is already registered.' } });
    expect(await screen.findByText('That email is already registered.')).toBeTruthy();
    expect(screen.getByTestId('register-screen')).toBeTruthy();
    expect(screen.queryByLabelText('Working')).toBeNull();
    expect(button()).not.toBeDisabled();

    fireEvent.press(button());
    // Index 1 is the retry. The first name was typed with a space on either side and must arrive
    // without them.
    expect(net.to('/api/mobile/register.php')[1].json).toEqual({
      first_name: 'Zuhura',
      last_name: 'Ali',
      email: 'zuhura@example.test',
      phone: '+255 712 345 678',
      password: 'password1',
    });
    expect(screen.getByTestId('register-screen')).toBeTruthy();
    await accepted.answer({ body: { success: true, token: 'tok-9', user: student } });
    expect(await screen.findByLabelText('Library')).toBeTruthy();
    expect(screen.queryByTestId('register-screen')).toBeNull();
    // Lets updates still pending after the shell appears finish inside act.
    await act(async () => undefined);
  });
});
