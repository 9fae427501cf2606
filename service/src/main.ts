/*
 * Brings the service up and owns its process until exit. Configuration feeds the database engine,
 * both feed the HTTP app, and the app must be listening before demo data is seeded or addresses
 * are printed. The signal handlers later close that same app and engine, while a failed startup
 * step ends in the catch at the bottom.
 */
import type { AddressInfo } from 'node:net';
import { ConfigError, databaseLabel, loadConfig } from './config.js';
import { closeEngine, openEngine } from './db/migrate.js';
import { buildServer } from './server.js';
import { seedDemo } from './demo/seed.js';
import { printedOrigins } from './addresses.js';

async function start(): Promise<void> {
  const config = loadConfig();
  const engine = await openEngine(config);

  const app = buildServer(config, engine, { logger: true });
  await app.listen({ host: config.host, port: config.port });
  // Seeded once the port is ours: a second start that cannot listen must not change the demo
  // password a running service printed.
  const demo = config.demo ? await seedDemo(engine, config) : null;
  // Read back from the socket because a configured port of 0 lets the system choose one. The cast
  // relies on listen having resolved: before that, address() is null.
  const { port } = app.server.address() as AddressInfo;
  const { local: url, network } = printedOrigins(config.host, port, config.publicUrl);

  console.log(`Vasimo service listening on ${url}`);
  console.log(`  app:           ${url}/app/`);
  console.log(`  sandbox phone: ${url}/sandbox/phone`);
  console.log(`  database:      ${databaseLabel(config)}`);
  if (network.length) {
    console.log('From a phone or another computer on the same network:');
    for (const origin of network) console.log(`  app:           ${origin}/app/`);
    console.log(`  phone app:     EXPO_PUBLIC_VASIMO_BASE_URL=${network[0]} npm run start -w app`);
  }
  if (demo) {
    console.log(`Demo sign-ins, all with the password ${demo.password}`);
    console.log(`  student: ${demo.studentEmail} (or the registration number ${demo.studentRegNo})`);
    console.log(`  author:  ${demo.authorEmail} (discount code ${demo.code}: ${demo.codePercentOff}% off this author's books)`);
    console.log(`  author:  ${demo.secondAuthorEmail}`);
  }

  // Shared by both signals, so a second Ctrl-C during shutdown returns early instead of closing
  // everything twice.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`Received ${signal}, shutting down.`);
    // Order matters: requests still finishing may need the database, so the engine closes only
    // after the app has.
    app
      .close()
      .then(() => closeEngine(engine))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

start().catch((err: unknown) => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (err instanceof ConfigError) console.error(`Configuration error: ${err.message}`);
  else if (code === 'EADDRINUSE') {
    // The configuration is local to start(), so the port comes from Node's listen error.
    const port = (err as { port?: number }).port ?? '';
    console.error(
      `Port ${port} is already in use, perhaps by a Vasimo service still running.\n` +
        `Stop it (Ctrl-C in its terminal; \`ss -ltnp 'sport = :${port}'\` shows its process), or set VASIMO_PORT to a free port.`,
    );
  }
  else if (code === 'EACCES') console.error('This user may not listen on that port: set VASIMO_PORT to one above 1023.');
  else console.error(err);
  process.exit(1);
});
