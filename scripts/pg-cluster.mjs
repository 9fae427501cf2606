// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, started
// with pg_ctl on a free port of 127.0.0.1 and a socket in that folder, stopped and removed by
// stop(). As root, the server runs as the postgres user (it refuses to run as root).
//
// Only Node's own modules: `.ci/run` calls this before anything else of the workspace is needed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The bin folder of the newest PostgreSQL Debian installed, or of PG_BIN, or null. */
export function postgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The user the server runs as: ourselves, or postgres when we are root. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const found = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error('Running as root, and there is no postgres user to run the test cluster as (install the postgresql package).');
  return { name: 'postgres', uid: Number(found.stdout.trim()), gid: Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()) };
}

/**
 * Starts a cluster and creates one database in it. Returns its address and stop(), which ends the
 * server and removes its folder; call it whatever happens.
 */
export async function startCluster({ database = 'vasimo', settings = {} } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: install Debian\'s postgresql package (or set PG_BIN to its bin folder).');
  const user = serverUser();
  // The server's user must reach the folder; os.tmpdir() may sit under a folder only we can enter.
  const base = user ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'vasimo-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  fs.chmodSync(dir, 0o700);
  const asServer = (cmd, args) => {
    const file = path.join(bin, cmd);
    const [exe, argv] = user ? ['runuser', ['-u', user.name, '--', file, ...args]] : [file, args];
    execFileSync(exe, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
  };
  let started = false;
  const stop = () => {
    if (started) {
      try {
        asServer('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w']);
      } catch {
        // Already gone: nothing to stop.
      }
      started = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    asServer('initdb', ['-D', data, '-U', 'vasimo', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    const options = {
      port: String(port),
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      max_connections: '300',
      // A test cluster: its data is thrown away, so it need not survive a crash.
      fsync: 'off',
      synchronous_commit: 'off',
      full_page_writes: 'off',
      ...settings,
    };
    const opts = Object.entries(options).map(([k, v]) => `-c ${k}=${v}`).join(' ');
    started = true;
    asServer('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', opts]);
    execFileSync(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'vasimo', database], { stdio: 'pipe' });
    return { url: `postgres://vasimo@127.0.0.1:${port}/${database}`, port, dir, bin, log, stop };
  } catch (err) {
    let tail = '';
    try {
      tail = fs.readFileSync(log, 'utf8').split('\n').slice(-20).join('\n');
    } catch {
      // No log yet.
    }
    stop();
    const out = err?.stderr ? String(err.stderr) : '';
    throw new Error(`The test PostgreSQL cluster did not start: ${err.message}\n${out}${tail}`);
  }
}
