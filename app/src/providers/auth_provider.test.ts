/*
 * Runs the session object through restore, sign-in, sign-out and expiry, with replies scripted in
 * `FakeFetch` and tokens kept in a map. Most tests get their session from `start`, script the
 * replies they need, then check the session's fields, the map and the requests sent. `ApiService`
 * is shared by all of them and reports an expired session to the `AuthProvider` constructed last,
 * since each constructor replaces `onSessionExpired`.
 */
import { memory, tokenStore } from '../platform/testing/memory_token_store';
import type { TokenStore } from '../platform/token_store.types';
import { ApiService } from '../services/api_service';
import { FakeFetch } from '../testing/fake_fetch';
import { AuthProvider, EXPIRED_NOTICE } from './auth_provider';

const user = { id: 7, email: 'amani@vasimo.demo', first_name: 'Amani', last_name: 'Mushi', role: 'student', course: 'BCom' };
let net: FakeFetch;

// The token is held by the shared `ApiService` as well as the map, so both are reset; otherwise
// one test's sign-in would leak into the next.
beforeEach(async () => {
  net = new FakeFetch().install();
  await ApiService.setToken(null);
  memory.clear();
});

/**
 * The token is stored before the restore runs, and the listener is added before it too, so its
 * notification is counted. The returned `notifications` is the number at that moment; later
 * changes do not reach it.
 */
async function start(stored: string | null): Promise<{ auth: AuthProvider; notifications: number }> {
  if (stored) memory.set('auth_token', stored);
  const auth = new AuthProvider();
  let notifications = 0;
  auth.subscribe(() => notifications++);
  await auth.tryAutoLogin();
  return { auth, notifications };
}

describe('start-up restore', () => {
  it('with no stored token is ready at once, signed out, without a request', async () => {
    const { auth, notifications } = await start(null);
    // The single notification comes from the `finally` of `tryAutoLogin`, which runs even when
    // there is no token to try.
    expect([auth.ready, auth.user, auth.takeNotice(), net.requests.length, notifications]).toEqual([true, null, null, 0, 1]);
  });

  it('with a good token asks "me" and signs the user in', async () => {
    net.on('GET /api/mobile/me.php', { body: { success: true, user } });
    const { auth, notifications } = await start('tok');
    expect(auth.user?.fullName).toBe('Amani Mushi');
    // `warm('books')` is called before `me`, so this checks the header of whichever request went
    // first, not of a particular endpoint.
    expect(net.requests[0].headers['X-Auth-Token']).toBe('tok');
    expect(notifications).toBe(1);
  });

  // The last two columns are the notice and the token left in the map. Only status 0 leaves a
  // notice and only a 401 removes the token, hence `undefined` from `Map.get`. The non-object user
  // raises a `TypeError`, which the inner catch rethrows and the outer one swallows, so start-up
  // still ends ready.
  it.each([
    ['no network', { networkError: true }, 'Cannot reach Vasimo. Check your internet connection and try again.', 'tok'],
    ['a 401', { status: 401, body: { success: false, message: 'Session expired.' } }, null, undefined],
    ['a 500', { status: 500, body: { success: false, message: 'Database down.' } }, null, 'tok'],
    ['an answer whose user is not an object', { body: { success: true, user: 'x' } }, null, 'tok'],
  ])('with %s ends signed out', async (_name, reply, notice, storedAfter) => {
    net.on('GET /api/mobile/me.php', reply);
    const { auth } = await start('tok');
    expect(auth.ready).toBe(true);
    expect(auth.user).toBeNull();
    expect(auth.takeNotice()).toBe(notice);
    expect(memory.get('auth_token')).toBe(storedAfter);
  });
});

// The browser's store reads at once: the session can be ready before the first frame.
describe('start-up with a store that reads at once', () => {
  // The same object under the wider type, where `readNow` is optional and can be added and
  // deleted.
  const store: TokenStore = tokenStore;
  beforeEach(() => {
    store.readNow = (key) => memory.get(key) ?? null;
  });
  afterEach(() => {
    // Left in place, it would make later sessions ready from construction, and their restore would
    // return without notifying.
    delete store.readNow;
  });

  it('with no stored token is ready from construction and the restore does nothing', async () => {
    const auth = new AuthProvider();
    expect([auth.ready, auth.user]).toEqual([true, null]);
    let notifications = 0;
    auth.subscribe(() => notifications++);
    await auth.tryAutoLogin();
    // No notification here, against one in the asynchronous case: `tryAutoLogin` returns before
    // its `try` when the session is already ready.
    expect([auth.ready, notifications, net.requests.length]).toEqual([true, 0, 0]);
  });

  it('with a stored token waits for "me" as before', async () => {
    // Must come before the constructor, which reads the store at once and would otherwise find no
    // token and start ready.
    memory.set('auth_token', 'tok');
    net.on('GET /api/mobile/me.php', { body: { success: true, user } });
    const auth = new AuthProvider();
    expect(auth.ready).toBe(false);
    await auth.tryAutoLogin();
    expect([auth.ready, auth.user?.fullName, net.requests[0].headers['X-Auth-Token']]).toEqual([true, 'Amani Mushi', 'tok']);
  });
});

describe('sign-in and sign-out', () => {
  it('notifies at the start and at the end, storing the token', async () => {
    const { auth } = await start(null);
    const seen: Array<[boolean, boolean]> = [];
    auth.subscribe(() => seen.push([auth.busy, auth.user !== null]));
    net.on('POST /api/mobile/login.php', { body: { success: true, token: 'new', user } });
    await expect(auth.login('  amani@vasimo.demo ', 'pw')).resolves.toBe(true);
    // The user and the end of `busy` arrive in one notification: `_signIn` sets the user without
    // notifying and leaves that to its `finally`.
    expect(seen).toEqual([[true, false], [false, true]]);
    expect(memory.get('auth_token')).toBe('new');
  });

  it('keeps the refusal in error and clears it on the next attempt', async () => {
    const { auth } = await start(null);
    net.once('POST /api/mobile/login.php', { status: 401, body: { success: false, message: 'Incorrect email or password.' } });
    await expect(auth.login('a@b.c', 'bad')).resolves.toBe(false);
    expect(auth.error).toBe('Incorrect email or password.');
    net.once('POST /api/mobile/login.php', { delayMs: 5, status: 401, body: { success: false, message: 'Still wrong.' } });
    const again = auth.login('a@b.c', 'again');
    // Checked without awaiting: `_signIn` clears the error before its first `await`, and the
    // delayed reply keeps the new refusal from arriving yet.
    expect(auth.error).toBeNull();
    await again;
    expect(auth.error).toBe('Still wrong.');
  });

  it('an answer without a token signs in for this run only', async () => {
    const { auth } = await start(null);
    net.on('POST /api/mobile/register.php', { body: { success: true, user } });
    await auth.register({ first_name: 'Amani' });
    expect(auth.user).not.toBeNull();
    // A missing token becomes `setToken(null)`, while the user is still set from the answer.
    expect(memory.has('auth_token')).toBe(false);
  });

  it('signs out locally even when the service cannot be reached', async () => {
    net.on('POST /api/mobile/login.php', { body: { success: true, token: 't', user } });
    net.on('POST /api/mobile/logout.php', { networkError: true });
    const { auth } = await start(null);
    await auth.login('a', 'b');
    await auth.logout();
    expect([auth.user, memory.has('auth_token')]).toEqual([null, false]);
  });
});

describe('expiry', () => {
  it('a 401 while signed in drops the user and leaves the notice once', async () => {
    net.on('POST /api/mobile/login.php', { body: { success: true, token: 't', user } });
    net.on('GET /api/books.php', { status: 401, body: { success: false, message: 'Session expired.' } });
    const { auth } = await start(null);
    await auth.login('a', 'b');
    // The 401 has two effects: the caller's promise rejects, and `expire` drops the user and sets
    // the notice. A repeated 401 adds nothing, as `expire` returns when no user is set.
    await expect(ApiService.get('books')).rejects.toMatchObject({ status: 401 });
    expect(auth.user).toBeNull();
    expect(auth.takeNotice()).toBe(EXPIRED_NOTICE);
    expect(auth.takeNotice()).toBeNull();
  });

  it('signing out with an already expired token shows the expiry notice', async () => {
    net.on('POST /api/mobile/login.php', { body: { success: true, token: 't', user } });
    net.on('POST /api/mobile/logout.php', { status: 401, body: { success: false, message: 'Session expired.' } });
    const { auth } = await start(null);
    await auth.login('a', 'b');
    await auth.logout();
    // `logout` clears the user only after its request, so the 401 finds one still signed in and
    // `expire` sets the notice; the rest of `logout` leaves it alone.
    expect(auth.takeNotice()).toBe(EXPIRED_NOTICE);
  });
});
