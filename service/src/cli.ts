import { randomBytes } from 'node:crypto';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import { ConfigError, databaseLabel, loadConfig } from './config.js';
import { closeEngine, openEngine } from './db/migrate.js';
import { normalizePhone } from './auth/phone.js';
import { revokeUserSessions } from './auth/sessions.js';
import { createUser, EMAIL_PATTERN, findUserByEmail, isUniqueViolation, MIN_PASSWORD } from './auth/users.js';

const USAGE = `Usage:
  npm run cli -w service -- create-user --role student|lecturer --email E --first F --last L
                                       [--password P] [--phone 0712345678] [--reg-no R] [--course C]
      Without --password it asks for one (on a terminal) or generates one and prints it.
  npm run cli -w service -- revoke-sessions --email E
      Signs the user out everywhere: every live token stops working.
  npm run cli -w service -- help
      Shows this text.
The database is the PostgreSQL one of VASIMO_DATABASE_URL when set, else the SQLite file of VASIMO_DB
(default data/vasimo.db).`;

const HELP_HINT = 'Run `npm run cli -w service -- help` for the commands and their options.';

class UsageError extends Error {}

/** A command may wait for a running service's write; the service itself keeps its waits short. */
const CLI_BUSY_MS = 5000;

function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const v = values[name];
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is required`);
  return v.trim();
}

/** Reads a line without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const rlOut = rl as unknown as { _writeToOutput: (s: string) => void };
    let muted = false;
    rlOut._writeToOutput = (s: string) => {
      if (!muted || s.includes('\n')) process.stdout.write(muted ? '\n' : s);
    };
    rl.question(question, (answer) => {
      rl.close();
      resolve(answer);
    });
    muted = true;
  });
}

async function choosePassword(given: string | undefined): Promise<{ password: string; generated: boolean }> {
  if (given !== undefined) return { password: given, generated: false };
  if (process.stdin.isTTY) {
    const first = await askHidden(`Password (at least ${MIN_PASSWORD} characters, empty to generate one): `);
    if (first !== '') {
      if ((await askHidden('Password again: ')) !== first) throw new UsageError('the two passwords differ');
      return { password: first, generated: false };
    }
  }
  return { password: randomBytes(12).toString('base64url'), generated: true };
}

async function createUserCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      role: { type: 'string' },
      email: { type: 'string' },
      first: { type: 'string' },
      last: { type: 'string' },
      password: { type: 'string' },
      phone: { type: 'string' },
      'reg-no': { type: 'string' },
      course: { type: 'string' },
    },
  });
  const role = required(values, 'role');
  if (role !== 'student' && role !== 'lecturer') throw new UsageError('--role must be student or lecturer');
  const email = required(values, 'email');
  if (!EMAIL_PATTERN.test(email)) throw new UsageError(`"${email}" is not an e-mail address`);
  const firstName = required(values, 'first');
  const lastName = required(values, 'last');
  let phone: string | null = null;
  if (values.phone !== undefined) {
    phone = normalizePhone(values.phone);
    if (!phone) throw new UsageError(`"${values.phone}" is not a Tanzanian mobile number`);
  }
  const { password, generated } = await choosePassword(values.password);
  if (password.length < MIN_PASSWORD) throw new UsageError(`the password needs at least ${MIN_PASSWORD} characters`);

  const config = loadConfig();
  const engine = await openEngine(config, { busyMs: CLI_BUSY_MS, poolMax: 2 });
  try {
    const user = await createUser(
      engine,
      { email, firstName, lastName, role, password, phone, regNo: values['reg-no'] ?? null, course: values.course ?? null },
      config.scryptCost,
      Date.now(),
    );
    console.log(`Created ${role} ${user.email} (id ${user.id}) in ${databaseLabel(config)}.`);
    if (generated) console.log(`Password: ${password}`);
  } catch (err) {
    if (isUniqueViolation(err)) throw new UsageError(`an account with ${email} (or that registration number) already exists`);
    throw err;
  } finally {
    await closeEngine(engine);
  }
}

async function revokeSessionsCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({ args, options: { email: { type: 'string' } } });
  const email = required(values, 'email');
  const config = loadConfig();
  const engine = await openEngine(config, { busyMs: CLI_BUSY_MS, poolMax: 2 });
  try {
    const user = await findUserByEmail(engine, email);
    if (!user) throw new UsageError(`no account with the e-mail ${email}`);
    const count = await revokeUserSessions(engine, user.id, Date.now());
    console.log(`Revoked ${count} live ${count === 1 ? 'session' : 'sessions'} of ${user.email}.`);
  } finally {
    await closeEngine(engine);
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Usage that was asked for is the answer, so it goes to stdout.
  if (command === undefined || ['help', '--help', '-h'].includes(command) || rest.includes('--help') || rest.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  try {
    if (command === 'create-user') await createUserCommand(rest);
    else if (command === 'revoke-sessions') await revokeSessionsCommand(rest);
    else throw new UsageError(`unknown command "${command}"`);
    return 0;
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`);
      return 2;
    }
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(`Error: ${(err as Error).message}\n${HELP_HINT}`);
      return 2;
    }
    throw err;
  }
}

process.exitCode = await main(process.argv.slice(2));
