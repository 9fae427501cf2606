import { useSyncExternalStore } from 'react';

import { AppUser } from '../models/models';
import { ApiException, ApiService } from '../services/api_service';

export const EXPIRED_NOTICE = 'Your session expired. Please sign in again.';

export interface SessionSnapshot {
  user: AppUser | null;
  busy: boolean;
  ready: boolean;
  error: string | null;
}

/**
 * The app's one session object: who is signed in, whether start-up has finished, and what the
 * sign-in screens should say. Views read it through `useAuth`.
 */
export class AuthProvider {
  private state: SessionSnapshot = { user: null, busy: false, ready: false, error: null };
  private notice: string | null = null;
  private listeners = new Set<() => void>();

  constructor() {
    ApiService.onSessionExpired = () => this.expire();
    // Where the store reads at once (the browser) and holds no token, there is nothing to restore:
    // the session is ready from the start, so the first frame is the sign-in screen the page
    // was built with, not a spinner.
    if (ApiService.initNow() && !ApiService.hasToken) this.state = { ...this.state, ready: true };
  }

  get user(): AppUser | null {
    return this.state.user;
  }
  get busy(): boolean {
    return this.state.busy;
  }
  get ready(): boolean {
    return this.state.ready;
  }
  get error(): string | null {
    return this.state.error;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A new object on every change, so useSyncExternalStore sees each one. */
  readonly snapshot = (): SessionSnapshot => this.state;

  private set(patch: Partial<SessionSnapshot>): void {
    this.state = { ...this.state, ...patch };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }

  async tryAutoLogin(): Promise<void> {
    if (this.state.ready) return; // started ready: nothing was stored
    try {
      await ApiService.init();
      if (ApiService.hasToken) {
        warmFirstScreen();
        try {
          const answer = await ApiService.mobile('me', undefined, false);
          this.set({ user: AppUser.fromJson(userObject(answer)) });
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          if (e.status === 401) await ApiService.setToken(null);
          else if (e.status === 0) this.notice = e.message;
        }
      }
    } catch {
      // A broken answer or an unreadable store must not hold the app on its spinner: start signed out.
    } finally {
      this.set({ ready: true });
      this.notify();
    }
  }

  login(identifier: string, password: string): Promise<boolean> {
    return this._signIn('login', { email: identifier.trim(), password });
  }

  register(fields: Record<string, string>): Promise<boolean> {
    return this._signIn('register', fields);
  }

  private async _signIn(endpoint: string, body: Record<string, string>): Promise<boolean> {
    this.set({ busy: true, error: null });
    this.notify();
    try {
      const answer = await ApiService.mobile(endpoint, body);
      const token = answer.token;
      await ApiService.setToken(typeof token === 'string' ? token : null);
      this.set({ user: AppUser.fromJson(userObject(answer)) });
      warmFirstScreen();
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      this.set({ error: e.message });
      return false;
    } finally {
      this.set({ busy: false });
      this.notify();
    }
  }

  async logout(): Promise<void> {
    try {
      await ApiService.mobile('logout', {});
    } catch {
      // The local session ends whatever the service said.
    }
    await ApiService.setToken(null);
    this.set({ user: null });
    this.notify();
  }

  clearError(): void {
    this.set({ error: null });
    this.notify();
  }

  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  private expire(): void {
    if (!this.state.user) return;
    this.set({ user: null });
    this.notice = EXPIRED_NOTICE;
    this.notify();
  }
}

/**
 * Both home shells open on a screen that reads `books` first (the library, the author's books
 * tab): it is asked for as soon as the token is known, while the shell's code may still be on
 * its way.
 */
function warmFirstScreen(): void {
  ApiService.warm('books');
}

function userObject(answer: Record<string, unknown>): Record<string, unknown> {
  const user = answer.user;
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    throw new TypeError('The answer holds no user object');
  }
  return user as Record<string, unknown>;
}

let _auth: AuthProvider | null = null;

/** The one session object, created at its first use (when the root view first shows). */
export function authProvider(): AuthProvider {
  if (!_auth) {
    _auth = new AuthProvider();
    void _auth.tryAutoLogin();
  }
  return _auth;
}

/** The session the web page is built with ahead of time: ready, nobody signed in. */
const PRERENDERED: SessionSnapshot = Object.freeze({ user: null, busy: false, ready: true, error: null });
const prerendered = () => PRERENDERED;

/** Reads the session and redraws on every change. */
export function useAuth(): SessionSnapshot & { auth: AuthProvider } {
  const auth = authProvider();
  const snapshot = useSyncExternalStore(auth.subscribe, auth.snapshot, prerendered);
  return { ...snapshot, auth };
}
