import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig } from './config.js';
import { openDb } from './db/index.js';
import { buildServer } from './server.js';
import { seedDemo } from './demo/seed.js';

async function start(): Promise<void> {
  const config = loadConfig();
  const db = openDb(config.dbPath);
  const demo = config.demo ? await seedDemo(db, config) : null;

  const app = buildServer(config, db, { logger: true });
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = config.publicUrl ?? `http://${host}:${port}`;

  console.log(`Vasimo service listening on ${url}`);
  console.log(`  app:           ${url}/app/`);
  console.log(`  sandbox phone: ${url}/sandbox/phone`);
  console.log(`  database:      ${config.dbPath}`);
  if (demo) {
    console.log('Demo sign-ins:');
    console.log(`  student: ${demo.studentEmail}  password: ${demo.password}`);
    console.log(`  author:  ${demo.authorEmail}  password: ${demo.password}`);
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Received ${signal}, shutting down.`);
    app
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

start().catch((err: unknown) => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (err instanceof ConfigError) console.error(`Configuration error: ${err.message}`);
  else if (code === 'EADDRINUSE') console.error('The port is already in use: stop the other service or set VASIMO_PORT to a free port.');
  else if (code === 'EACCES') console.error('This user may not listen on that port: set VASIMO_PORT to one above 1023.');
  else console.error(err);
  process.exit(1);
});
