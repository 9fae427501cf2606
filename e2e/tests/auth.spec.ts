/*
 * Drives the app in a browser through registration, sign-in, sign-out, revoked sessions and
 * password changes, and compares the screens with what the service answers. Where a test needs an
 * answer, it starts the wait before the click or reload that causes it and awaits it afterwards,
 * because an answer that arrives before anyone listens is missed. Refusal texts are taken from the
 * service's own JSON, while texts the app makes itself are written out here. The helpers keep no
 * state between tests, and accounts come from the fixtures or from a freshly built address.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, screen, snap } from '../fixtures';

/**
 * Used in two ways: as the whole text of the snackbar, and later as a loose search over the page
 * to prove that the notice is gone.
 */
const EXPIRED = 'Your session expired. Please sign in again.';
/**
 * Written out here because a stopped service sends no message that the test could compare with.
 */
const UNREACHABLE = 'Cannot reach Vasimo. Check your internet connection and try again.';

/** Every request the page sends to the service's API from now on. */
function apiRequests(page: Page): Request[] {
  // The array is handed out while the listener is still filling it, so a caller should read it at
  // the end of its steps, not right after the call.
  const seen: Request[] = [];
  page.on('request', (r) => {
    // The path alone decides, without host or query: `/api/mobile/login.php` is kept, while a
    // script under another path is not. A test can therefore expect an empty list although the
    // page still loads its own files.
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

/**
 * Starts from a page load, so nothing typed earlier in the form carries over. The returned locator
 * is looked up afresh at each use, so it stays usable while the form redraws.
 */
async function openRegistration(page: Page) {
  await page.goto('./');
  await screen(page, 'login-screen').getByRole('button', { name: 'Create an account', exact: true }).click();
  const register = screen(page, 'register-screen');
  await expect(register).toBeVisible();
  return register;
}

/**
 * Holds the values as they are typed, before any trimming, so a test can put spaces around them on
 * purpose.
 */
interface RegistrationForm {
  first: string;
  last: string;
  email: string;
  phone: string;
  password: string;
}

/**
 * `fill` replaces what a field holds, so this can run again and again on the same open form. It
 * does not submit; the caller clicks when its wait or listener is ready.
 */
async function fillRegistration(register: ReturnType<typeof screen>, f: RegistrationForm) {
  await register.getByLabel('First name', { exact: true }).fill(f.first);
  await register.getByLabel('Last name', { exact: true }).fill(f.last);
  await register.getByLabel('Email', { exact: true }).fill(f.email);
  await register.getByLabel('Mobile number', { exact: true }).fill(f.phone);
  await register.getByLabel('Password', { exact: true }).fill(f.password);
}

/** The bottom bar's tabs, by accessible name, in order. */
async function expectTabs(page: Page, names: string[]) {
  // The count is checked first because the loop below looks just at the expected positions. With
  // two names given, a third tab would pass the loop but fails here.
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(names.length);
  for (const [i, name] of names.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
}

/**
 * Needs the profile screen to be showing. It returns once Save is clicked, without waiting for the
 * service, so a caller that wants the answer must start its wait before calling.
 */
async function changePassword(page: Page, current: string, next: string) {
  await screen(page, 'profile-screen').getByRole('button', { name: 'Change password', exact: true }).click();
  // Paper's dialog has no dialog role on the web; its fields are the only ones with these names.
  await page.getByLabel('Current password', { exact: true }).fill(current);
  await page.getByLabel('New password (8+ characters)', { exact: true }).fill(next);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

test.describe('registration', () => {
  test('a new student registers, lands in the student shell, sees the profile and signs out', async ({ page }, testInfo) => {
    // The worker index keeps parallel workers apart and the milliseconds keep repeated runs apart.
    // A fixed address would already belong to an account on the second run against the same
    // records, and the registration would be refused.
    const email = `zuhura-${testInfo.workerIndex}-${Date.now()}@example.test`;
    const register = await openRegistration(page);
    await fillRegistration(register, {
      first: '  Zuhura ',
      last: 'Mbwana',
      email: `  ${email}  `,
      phone: '+255 712 345 678',
      password: 'kilimanjaro',
    });
    await snap(page, 'register-filled');
    // Left without `await` here: waiting at this point would block before the click that sends the
    // request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/mobile/register.php'));
    await register.getByRole('button', { name: 'Create account', exact: true }).click();
    // Fields are trimmed, the phone keeps its plus sign and spaces, in the fixed order.
    expect(JSON.parse((await sent).postData() ?? '')).toEqual({
      first_name: 'Zuhura',
      last_name: 'Mbwana',
      email,
      phone: '+255 712 345 678',
      password: 'kilimanjaro',
    });

    // No sign-in step comes between, so a successful registration must itself open the session.
    await expect(screen(page, 'library-screen')).toBeVisible();
    await expect(screen(page, 'register-screen')).toHaveCount(0);
    await expectTabs(page, ['Library', 'Profile']);
    await snap(page, 'student-shell');

    await page.getByRole('tab', { name: 'Profile' }).click();
    const profile = screen(page, 'profile-screen');
    await expect(profile).toBeVisible();
    // The initials come from the first letters of the two names. The first name was typed with
    // leading spaces, so an untrimmed value would not give this text.
    await expect(profile.getByText('ZM', { exact: true })).toBeVisible();
    await expect(profile.getByText('Zuhura Mbwana', { exact: true })).toBeVisible();
    await expect(profile.getByText(email, { exact: true })).toBeVisible();
    await expect(profile.getByText('Reader', { exact: true })).toBeVisible();
    await snap(page, 'student-profile');

    await profile.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(screen(page, 'login-screen')).toBeVisible();
    // `evaluate` reads the storage once and does not retry, so it has to come after the sign-in
    // screen is seen. `getItem` gives null for a key that is absent.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
    await snap(page, 'signed-out');
  });

  test('the field checks show their texts and send nothing', async ({ page }) => {
    const register = await openRegistration(page);
    // Listening starts after the form is open, so requests made while the app was starting are not
    // counted against the form.
    const requests = apiRequests(page);
    const submit = register.getByRole('button', { name: 'Create account', exact: true });

    await submit.click();
    // Two of the five fields, the first and last name, share this text. The other three have a
    // text of their own, checked in the loop below.
    await expect(register.getByText('Required', { exact: true })).toHaveCount(2);
    for (const text of ['Enter a valid email', 'Enter your mobile number', 'Use at least 8 characters']) {
      await expect(register.getByText(text, { exact: true })).toBeVisible();
    }
    await snap(page, 'register-empty');

    // A set of values that passes the checks. Each case below spoils one field of it, so just that
    // field's text may appear.
    const valid: RegistrationForm = { first: 'Asha', last: 'Said', email: 'asha@example.test', phone: '0712 345 678', password: 'password' };
    // The rows sit close to the limits: one letter, one letter once its spaces are trimmed, a
    // domain without a dot, a space inside the address, eight digits, letters with four digits,
    // and a password of seven characters where eight are needed.
    const cases: { change: Partial<RegistrationForm>; shows: string }[] = [
      { change: { first: 'A' }, shows: 'Required' },
      { change: { last: '  B  ' }, shows: 'Required' },
      { change: { email: 'asha@example' }, shows: 'Enter a valid email' },
      { change: { email: 'asha @example.test' }, shows: 'Enter a valid email' },
      { change: { phone: '0712 345 6' }, shows: 'Enter your mobile number' },
      { change: { phone: 'phone 07-12' }, shows: 'Enter your mobile number' },
      { change: { password: 'seven77' }, shows: 'Use at least 8 characters' },
    ];
    for (const { change, shows } of cases) {
      // The later spread wins, so the changed field replaces the valid one. Refilling the whole
      // form also repairs the field that the previous case spoiled.
      await fillRegistration(register, { ...valid, ...change });
      await submit.click();
      // The count matters for 'Required', which both name fields use: one means that the good name
      // was left alone. The JSON of the change names the failing case in the report.
      await expect(register.getByText(shows, { exact: true }), JSON.stringify(change)).toHaveCount(1);
      const others = ['Required', 'Enter a valid email', 'Enter your mobile number', 'Use at least 8 characters'].filter((t) => t !== shows);
      // Texts from the previous case must have gone by now, so this also proves that errors are
      // cleared once a field is right.
      for (const text of others) await expect(register.getByText(text, { exact: true })).toHaveCount(0);
    }
    // Has to stay last, after all the submits. Comparing addresses instead of a length makes a
    // failure show which request slipped out.
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  test('a refused registration shows the service message, here and back on the sign-in screen', async ({ page, demo }) => {
    const register = await openRegistration(page);
    // The address already belongs to the demo student, which is what gets refused. The other
    // values pass the field checks, so the form does reach the service.
    await fillRegistration(register, { first: 'Amani', last: 'Mushi', email: demo.student.email, phone: '0712345678', password: 'password1' });
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/register.php'));
    await register.getByRole('button', { name: 'Create account', exact: true }).click();
    const { message } = (await (await answer).json()) as { message: string };
    // Without this, a missing or blank message would surface as a confusing mismatch in the error
    // box.
    expect(message).toBeTruthy();
    await expect(register.getByTestId('error-box')).toHaveText(message);
    await snap(page, 'register-refused');

    await register.getByRole('button', { name: 'Back' }).click();
    const login = screen(page, 'login-screen');
    // The two screens show the same error, so it has to survive the step back.
    await expect(login.getByTestId('error-box')).toHaveText(message);
    // Going to the registration screen again clears it.
    await login.getByRole('button', { name: 'Create an account', exact: true }).click();
    // Seeing the screen first gives the next check its meaning: a count of zero would also hold
    // before the screen is drawn.
    await expect(screen(page, 'register-screen')).toBeVisible();
    await expect(screen(page, 'register-screen').getByTestId('error-box')).toHaveCount(0);
  });
});

test.describe('sign-in', () => {
  test('empty fields show their texts and send nothing', async ({ page }) => {
    await page.goto('./');
    const login = screen(page, 'login-screen');
    await expect(login).toBeVisible();
    const requests = apiRequests(page);
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(login.getByText('Enter your email', { exact: true })).toBeVisible();
    await expect(login.getByText('Enter your password', { exact: true })).toBeVisible();
    // An identifier of spaces is empty too.
    await login.getByLabel('Email or registration number', { exact: true }).fill('   ');
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(login.getByText('Enter your email', { exact: true })).toBeVisible();
    await snap(page, 'login-empty');
    // Covers both submits above, the one with untouched fields and the one with spaces.
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  test('a wrong password shows the service message in the error box', async ({ page, makeUser }) => {
    const user = await makeUser();
    await page.goto('./');
    const login = screen(page, 'login-screen');
    await login.getByLabel('Email or registration number', { exact: true }).fill(user.email);
    // Adding a character to the real password makes it wrong whatever password the fixture chose.
    await login.getByLabel('Password', { exact: true }).fill(`${user.password}x`);
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/login.php'));
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    const res = await answer;
    // A 401 here means wrong credentials, not a lost session, so the app must stay on this screen
    // and show the service's message instead of the expiry notice.
    expect(res.status()).toBe(401);
    const { message } = (await res.json()) as { message: string };
    expect(message).toBeTruthy();
    await expect(login.getByTestId('error-box')).toHaveText(message);
    await expect(login).toBeVisible();
    await snap(page, 'login-wrong-password');
  });

  test('the registration number signs in too', async ({ page, signIn, demo }) => {
    // The spaces around the number are deliberate: a pasted identifier with stray blanks must
    // still sign in.
    await signIn(page, ` ${demo.student.regNo} `, demo.student.password);
    await expect(screen(page, 'library-screen')).toBeVisible();
  });

  test('with the service stopped, signing in says it cannot reach Vasimo', async ({ page, service, makeUser }) => {
    const user = await makeUser();
    await page.goto('./');
    const login = screen(page, 'login-screen');
    await expect(login).toBeVisible();
    // Stopped after the account is made and the screen has loaded, so the sign-in request is what
    // meets the missing service.
    await service.stop();
    await login.getByLabel('Email or registration number', { exact: true }).fill(user.email);
    await login.getByLabel('Password', { exact: true }).fill(user.password);
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(login.getByTestId('error-box')).toHaveText(UNREACHABLE);
    await snap(page, 'login-unreachable');

    // Once it is back, the same form signs in.
    await service.start();
    // Nothing is typed again, so this also proves that the form kept its values through the failed
    // attempt.
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(screen(page, 'library-screen')).toBeVisible();
  });
});

test.describe('author', () => {
  test('an author made with the CLI gets the author shell; signing out closes the pushed profile', async ({ page, makeUser, signIn }) => {
    // The role is called `lecturer` in the records, while the profile checked below shows it as
    // 'Author'.
    const author = await makeUser({ role: 'lecturer', firstName: 'Baraka', lastName: 'Mrema' });
    await signIn(page, author.email, author.password);
    await expect(screen(page, 'dashboard-screen')).toBeVisible();
    await expectTabs(page, ['Dashboard', 'Books', 'Readers', 'Earnings', 'More']);
    await snap(page, 'author-shell');

    await page.getByRole('tab', { name: 'More' }).click();
    const more = screen(page, 'more-screen');
    await expect(more).toBeVisible();
    await snap(page, 'author-more');
    // Authors have no Profile tab; the profile opens on top of the More screen, which is why
    // sign-out has more than one screen to close.
    await more.getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = screen(page, 'profile-screen');
    await expect(profile).toBeVisible();
    await expect(profile.getByText('BM', { exact: true })).toBeVisible();
    await expect(profile.getByText('Baraka Mrema', { exact: true })).toBeVisible();
    await expect(profile.getByText(author.email, { exact: true })).toBeVisible();
    await expect(profile.getByText('Author', { exact: true })).toBeVisible();
    await snap(page, 'author-profile');

    await profile.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(screen(page, 'login-screen')).toBeVisible();
    // The pushed profile is closed, not just covered.
    await expect(page.getByTestId('profile-screen')).toHaveCount(0);
    // The screen underneath must go as well, or the next person to sign in could come back to the
    // previous author's screens.
    await expect(page.getByTestId('more-screen')).toHaveCount(0);
    await snap(page, 'author-signed-out');
  });
});

test.describe('session', () => {
  test('a token revoked on the service ends the session at the next request, with the notice shown once', async ({
    page,
    makeUser,
    signIn,
    cli,
  }) => {
    const user = await makeUser();
    await signIn(page, user.email, user.password);
    await page.getByRole('tab', { name: 'Profile' }).click();
    // The profile is opened before the token is revoked, so the password change, not the opening
    // of the screen, is the step meant to meet the 401.
    await expect(screen(page, 'profile-screen')).toBeVisible();

    const revoked = await cli(['revoke-sessions', '--email', user.email]);
    // The space after the 1 keeps counts such as 10 or 12 from matching. One sign-in was made, so
    // one session is expected.
    expect(revoked.stdout).toMatch(/Revoked 1 /);

    // Any request now answers 401; the password change is one the profile sends.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/change_password.php'));
    // The current password is the right one, so the 401 can come from the revoked token and not
    // from a refused password.
    await changePassword(page, user.password, 'a-new-password');
    expect((await answer).status()).toBe(401);
    const login = screen(page, 'login-screen');
    await expect(login).toBeVisible();
    await expect(page.getByTestId('snackbar')).toHaveText(EXPIRED);
    await snap(page, 'session-expired');
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();

    // A later sign-in screen does not show it again.
    await page.reload();
    await expect(screen(page, 'login-screen')).toBeVisible();
    // Two animation frames give the app time to draw a notice after the reload. Without the pause
    // the check for its absence could pass too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect(page.getByText(EXPIRED)).toHaveCount(0);

    // The account itself still works.
    await signIn(page, user.email, user.password);
    await expect(screen(page, 'library-screen')).toBeVisible();
  });

  test('reopening the app with a revoked token starts signed out without a notice and forgets the token', async ({
    page,
    makeUser,
    signIn,
    cli,
  }) => {
    const user = await makeUser();
    await signIn(page, user.email, user.password);
    await expect(screen(page, 'library-screen')).toBeVisible();
    // Proves that the token really is kept under this key; otherwise the null check at the end
    // would pass even with a wrong key name.
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeTruthy();

    // A reload while the token is good keeps the session.
    await page.reload();
    await expect(screen(page, 'library-screen')).toBeVisible();

    await cli(['revoke-sessions', '--email', user.email]);
    // Started before the reload because the app asks for the account while it starts, as soon as
    // it finds a saved token.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/mobile/me.php'));
    await page.reload();
    expect((await me).status()).toBe(401);
    await expect(screen(page, 'login-screen')).toBeVisible();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Unlike a session that ends during use, one found dead at startup is dropped silently, so no
    // snackbar with any text may exist.
    await expect(page.getByTestId('snackbar')).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('auth_token'))).toBeNull();
  });
});

test.describe('password change', () => {
  test('a changed password works and the old one then fails', async ({ page, makeUser, signIn }) => {
    const user = await makeUser();
    const next = 'mlima-kilimanjaro';
    await signIn(page, user.email, user.password);
    await page.getByRole('tab', { name: 'Profile' }).click();

    // A wrong current password is refused with the service's message, in red.
    let answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/change_password.php'));
    await changePassword(page, 'not-my-password', next);
    const refusal = (await (await answer).json()) as { message: string };
    // The session must outlive this refusal, since the next attempt goes through the same profile
    // screen without signing in again.
    await expect(page.getByTestId('snackbar')).toHaveText(refusal.message);
    await snap(page, 'password-refused');

    // A new wait is needed: the earlier promise is already settled with the refusal and would give
    // that same answer again.
    answer = page.waitForResponse((r) => r.url().endsWith('/api/mobile/change_password.php'));
    await changePassword(page, user.password, next);
    expect((await answer).ok()).toBe(true);
    await expect(page.getByTestId('snackbar')).toHaveText('Password changed.');
    await snap(page, 'password-changed');
    // Still signed in after the change.
    await expect(screen(page, 'profile-screen')).toBeVisible();

    await screen(page, 'profile-screen').getByRole('button', { name: 'Sign out', exact: true }).click();
    const login = screen(page, 'login-screen');
    // The form is filled by hand because this sign-in is meant to fail.
    await login.getByLabel('Email or registration number', { exact: true }).fill(user.email);
    await login.getByLabel('Password', { exact: true }).fill(user.password);
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(login.getByTestId('error-box')).toBeVisible();

    // The identifier stays as typed; replacing the password alone must be enough after a failed
    // attempt.
    await login.getByLabel('Password', { exact: true }).fill(next);
    await login.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(screen(page, 'library-screen')).toBeVisible();
  });
});
