// The benchmark's start of one service instance on PostgreSQL: the service's own server, built on
// an engine for that address with a pool of BENCH_PG_POOL connections (20 unless set), so that a
// run can say how many connections each instance holds. It prints the start's "listening on" line
// and stops on SIGTERM.
import { tsImport } from 'tsx/esm/api';

// Loaded at run time, as the other benches load the service: the e2e typecheck stays out of it.
const load_ = (p) => tsImport(`../../service/src/${p}`, import.meta.url);
const { loadConfig } = await load_('config.ts');
const { postgresEngine } = await load_('db/engine.ts');
const { buildServer } = await load_('server.ts');

const { VASIMO_DATABASE_URL: url, ...rest } = process.env;
if (!url) throw new Error('VASIMO_DATABASE_URL names the PostgreSQL database of the instance');
const config = loadConfig(rest);
const engine = postgresEngine(url, { max: Number(process.env.BENCH_PG_POOL || 20) });
const app = buildServer(config, engine, { logger: true });
await app.listen({ host: config.host, port: config.port });
console.log(`Vasimo service listening on http://${config.host}:${app.server.address().port}`);

let closing = false;
process.on('SIGTERM', () => {
  if (closing) return;
  closing = true;
  app
    .close()
    .then(() => engine.close())
    .finally(() => process.exit(0));
});
