// Fixtures of the browser tests. Import `test` and `expect` from here instead of @playwright/test.
//
// Every worker starts its own reference service (a real process on a free port, a fresh temporary
// database with the demo catalogue), so tests in different workers never see each other's data.
// Tests in one worker share that service: make your own accounts (`makeUser`) when a test changes
// an account (password, sessions), and leave the demo accounts as they are.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD, ServiceProcess, type CliResult } from './service';

export { expect };
export type { CliResult };

export interface Account {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  role: 'student' | 'lecturer';
  regNo?: string;
  phone?: string;
}

export interface DemoAccounts {
  student: Account;
  author: Account;
}

/** The seeded demo accounts; their password is DEMO_PASSWORD in every test service. */
export const DEMO: DemoAccounts = {
  student: {
    email: 'student@vasimo.demo',
    password: DEMO_PASSWORD,
    firstName: 'Amani',
    lastName: 'Mushi',
    role: 'student',
    regNo: 'VS-2026-001',
    phone: '255712345678',
  },
  author: { email: 'author@vasimo.demo', password: DEMO_PASSWORD, firstName: 'Neema', lastName: 'Kweka', role: 'lecturer' },
};

export interface ServiceControl {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** origin + "/app/" (also the tests' baseURL) */
  readonly appURL: string;
  readonly dbPath: string;
  /** Its PostgreSQL database, when the run has one (then dbPath is unused). */
  readonly databaseUrl: string | undefined;
  readonly running: boolean;
  /** Stops the service; the page then sees connection failures. It is started again after the test. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same database. */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** The last lines the service printed. */
  log(): string;
}

type Cli = (args: string[], opts?: { allowFailure?: boolean }) => Promise<CliResult>;

export interface UserSpec {
  role?: 'student' | 'lecturer';
  firstName?: string;
  lastName?: string;
  email?: string;
  password?: string;
  phone?: string;
  regNo?: string;
}

interface TestFixtures {
  /** The worker's service, with stop/start for tests of an unreachable service. */
  service: ServiceControl;
  /** The demo accounts. */
  demo: DemoAccounts;
  /** Runs the service CLI (`create-user`, `revoke-sessions`, ...) against the service's database. */
  cli: Cli;
  /** Creates an account with the CLI; unique e-mail and a random password unless given. */
  makeUser: (spec?: UserSpec) => Promise<Account>;
  /** Opens the app, signs in through the sign-in screen and waits until it has gone. */
  signIn: (page: Page, identifier: string, password: string) => Promise<void>;
  _serviceGuard: void;
}

interface WorkerFixtures {
  /** Extra VASIMO_* settings for the worker's service. A file that sets it with test.use gets its own worker. */
  serviceEnv: Record<string, string>;
  _service: ServiceProcess;
}

let userSeq = 0;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  serviceEnv: [{}, { scope: 'worker', option: true }],

  _service: [
    async ({ serviceEnv }, use) => {
      const service = new ServiceProcess({ env: serviceEnv });
      await service.start();
      await use(service);
      await service.dispose();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // After each test the service runs again (a test may have stopped it); its log goes with a failure.
  _serviceGuard: [
    async ({ _service }, use, testInfo) => {
      if (!_service.running) await _service.start();
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service.log', { body: _service.log(), contentType: 'text/plain' });
      }
      if (!_service.running) await _service.start();
    },
    { auto: true },
  ],

  service: async ({ _service }, use) => {
    const s = _service;
    await use({
      get origin() {
        return s.origin;
      },
      get appURL() {
        return s.appURL;
      },
      get dbPath() {
        return s.dbPath;
      },
      get databaseUrl() {
        return s.databaseUrl;
      },
      get running() {
        return s.running;
      },
      stop: () => s.stop(),
      start: () => s.start(),
      restart: () => s.restart(),
      log: () => s.log(),
    });
  },

  baseURL: async ({ _service }, use) => {
    await use(_service.appURL);
  },

  // Playwright reads the fixtures a fixture needs from its first parameter, so it must be a pattern.
  // eslint-disable-next-line no-empty-pattern
  demo: async ({}, use) => {
    await use(DEMO);
  },

  cli: async ({ _service }, use) => {
    await use(async (args, opts = {}) => {
      const result = await _service.cli(args);
      if (result.code !== 0 && !opts.allowFailure) {
        throw new Error(`cli ${args.join(' ')} exited with ${result.code}:\n${result.stdout}${result.stderr}`);
      }
      return result;
    });
  },

  makeUser: async ({ cli }, use, testInfo) => {
    await use(async (spec = {}) => {
      userSeq += 1;
      const tag = `${testInfo.workerIndex}-${userSeq}-${randomBytes(3).toString('hex')}`;
      const account: Account = {
        role: spec.role ?? 'student',
        firstName: spec.firstName ?? 'Test',
        lastName: spec.lastName ?? 'User',
        email: spec.email ?? `user-${tag}@example.test`,
        password: spec.password ?? `pw-${randomBytes(6).toString('hex')}`,
        phone: spec.phone,
        regNo: spec.regNo,
      };
      const args = ['create-user', '--role', account.role, '--email', account.email, '--first', account.firstName];
      args.push('--last', account.lastName, '--password', account.password);
      if (account.phone) args.push('--phone', account.phone);
      if (account.regNo) args.push('--reg-no', account.regNo);
      await cli(args);
      return account;
    });
  },

  // eslint-disable-next-line no-empty-pattern
  signIn: async ({}, use) => {
    await use(async (page, identifier, password) => {
      await page.goto('./');
      const login = page.getByTestId('login-screen');
      await login.getByLabel('Email or registration number', { exact: true }).fill(identifier);
      await login.getByLabel('Password', { exact: true }).fill(password);
      await login.getByRole('button', { name: 'Sign in', exact: true }).click();
      await expect(login).toBeHidden();
    });
  },
});

/**
 * The screen whose root carries `testID`, only while it is the one showing. Hidden tabs and screens
 * under a pushed one stay in the DOM with their full size, but inside an aria-hidden subtree.
 */
export function screen(page: Page, testID: string): Locator {
  return page.locator(`[data-testid="${testID}"]:not([aria-hidden="true"]):not([aria-hidden="true"] *)`);
}

/**
 * A screenshot for a person to look at: written to $E2E_SHOTS/<file>-<name>.png when E2E_SHOTS
 * names a directory, otherwise nothing. Asserts nothing.
 */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  const file = path.basename(test.info().file).replace(/\.spec\.ts$/, '');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${file}-${name}.png`) });
}

/** The demo's accounting book, whose first chapter is its free preview. */
export const ACCOUNTING = 'Principles of Financial Accounting';

/**
 * Signs `student` in and opens the accounting book's free preview from its book page; use a fresh
 * student so the demo student's reading place stays as it is. Returns the reader's screen.
 */
export async function openPreview(
  page: Page,
  signIn: (p: Page, email: string, password: string) => Promise<void>,
  student: Account,
): Promise<Locator> {
  await signIn(page, student.email, student.password);
  await screen(page, 'library-screen').getByRole('button', { name: ACCOUNTING, exact: true }).first().click();
  await screen(page, 'book-screen').getByRole('button', { name: 'Read the free preview', exact: true }).click();
  const reader = screen(page, 'reader-screen');
  await expect(reader.getByRole('heading', { name: 'The Accounting Equation', exact: true })).toBeVisible();
  return reader;
}
