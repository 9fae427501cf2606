// A real reference service for the browser tests: its own process, port and temporary database.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';
import { webBuildDir } from '../scripts/web-build.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_DIR = path.join(REPO_ROOT, 'service');

/** Password of both demo accounts in every test service. */
export const DEMO_PASSWORD = 'e2e-demo-pass-1';

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ServiceOptions {
  /** Extra VASIMO_* settings, e.g. { VASIMO_SANDBOX_AUTO_APPROVE_SECONDS: '2' }. */
  env?: Record<string, string>;
  /** Keep the database between runs of the same ServiceProcess (default: a new temp dir). */
  dir?: string;
  /** A script to run instead of the service's own start (a benchmark's); it prints the same "listening on" line. */
  entry?: string;
}

const LOG_LINES = 400;

/**
 * Under `npm run test:pg`, the address of a PostgreSQL server: each service then runs on a
 * database of its own there (named after its folder, so a service made again on the same folder
 * finds its data), made at its first start and dropped with its folder.
 */
export const PG_SERVER = process.env.E2E_PG_URL?.trim() || undefined;

async function onPgServer(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: PG_SERVER });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export class ServiceProcess {
  readonly dir: string;
  readonly dbPath: string;
  /** The service's PostgreSQL database, when the run has a PostgreSQL server. */
  readonly databaseUrl: string | undefined;
  readonly env: Record<string, string>;
  private readonly pgDatabase: string | undefined;
  private pgMade = false;
  private readonly entry: string;
  private child: ChildProcess | null = null;
  private port = 0;
  private lines: string[] = [];

  constructor(opts: ServiceOptions = {}) {
    this.dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vasimo-e2e-'));
    this.dbPath = path.join(this.dir, 'vasimo.db');
    if (PG_SERVER) {
      this.pgDatabase = `e2e_${createHash('sha256').update(path.resolve(this.dir)).digest('hex').slice(0, 16)}`;
      const url = new URL(PG_SERVER);
      url.pathname = `/${this.pgDatabase}`;
      this.databaseUrl = url.toString();
    }
    this.entry = opts.entry ?? 'src/main.ts';
    this.env = {
      // Empty on SQLite, so that a setting of the shell's own cannot move the service elsewhere.
      VASIMO_DATABASE_URL: this.databaseUrl ?? '',
      VASIMO_HOST: '127.0.0.1',
      VASIMO_DB: this.dbPath,
      VASIMO_DEMO: '1',
      VASIMO_DEMO_PASSWORD: DEMO_PASSWORD,
      // Hashing at the real cost would make every sign-in and account take a third of a second.
      VASIMO_SCRYPT_COST: '4',
      // The build the global setup made for the serving origin, not app/dist: a build for another
      // address elsewhere on this machine never changes what the tests' services serve.
      VASIMO_WEB_DIR: webBuildDir(''),
      ...opts.env,
    };
  }

  /** http://127.0.0.1:PORT, without a trailing slash. */
  get origin(): string {
    if (!this.port) throw new Error('the service has not been started');
    return `http://127.0.0.1:${this.port}`;
  }

  /** Where the web app lives. */
  get appURL(): string {
    return `${this.origin}/app/`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** The service process's id while it runs (benchmarks read its memory). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The last lines the service printed (stdout and stderr together). */
  log(): string {
    return this.lines.join('\n');
  }

  private record(chunk: Buffer | string): void {
    for (const line of String(chunk).split('\n')) {
      if (line === '') continue;
      this.lines.push(line);
      if (this.lines.length > LOG_LINES) this.lines.shift();
    }
  }

  /** Starts the service; the first start takes a free port, later ones reuse it (same origin for the page). */
  async start(): Promise<void> {
    if (this.child) return;
    await this.makeDatabase();
    const child = spawn(process.execPath, ['--import', 'tsx', this.entry], {
      cwd: SERVICE_DIR,
      env: { ...process.env, ...this.env, VASIMO_PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code, signal) => {
        this.child = null;
        reject(new Error(`the service exited during start (${signal ?? code}):\n${this.log()}`));
      }),
    );
    const listening = new Promise<number>((resolve) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += String(chunk);
        const m = /listening on http:\/\/[^\s:]+:(\d+)/.exec(seen);
        if (m) {
          child.stdout!.off('data', onData);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', onData);
    });
    child.stdout!.on('data', (d: Buffer) => this.record(d));
    child.stderr!.on('data', (d: Buffer) => this.record(d));
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`the service did not start within 30 s:\n${this.log()}`)), 30_000).unref(),
    );
    try {
      this.port = await Promise.race([listening, exited, timeout]);
      await Promise.race([this.waitUntilAnswering(), exited, timeout]);
    } catch (err) {
      await this.stop();
      throw err;
    }
    // From here on an exit is a stop (or a crash, which the next request will show).
    exited.catch(() => undefined);
  }

  private async makeDatabase(): Promise<void> {
    if (!this.pgDatabase || this.pgMade) return;
    try {
      await onPgServer(`CREATE DATABASE ${this.pgDatabase}`);
    } catch (err) {
      // Made by an earlier service on the same folder.
      if ((err as { code?: string }).code !== '42P04') throw err;
    }
    this.pgMade = true;
  }

  private async waitUntilAnswering(): Promise<void> {
    for (;;) {
      try {
        const res = await fetch(`${this.origin}/api/mobile/me.php`);
        await res.arrayBuffer();
        const app = await fetch(this.appURL);
        if (app.status !== 200) throw new Error(`GET /app/ answered ${app.status}: is the web app built?`);
        await app.arrayBuffer();
        return;
      } catch (err) {
        if (err instanceof Error && err.message.startsWith('GET /app/')) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Stops the service (SIGTERM, then SIGKILL after 5 s). The database stays. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await gone;
    clearTimeout(killer);
    this.child = null;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Runs the service's command-line tool against this service's database. */
  async cli(args: string[]): Promise<CliResult> {
    await this.makeDatabase();
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
        cwd: SERVICE_DIR,
        env: { ...process.env, ...this.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d) => (stdout += d));
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    });
  }

  /** Stops the service and removes its temporary directory. */
  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
    if (this.pgDatabase) await onPgServer(`DROP DATABASE IF EXISTS ${this.pgDatabase} WITH (FORCE)`);
  }
}
