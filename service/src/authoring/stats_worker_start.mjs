// The worker's entry: the service runs TypeScript through tsx, whose loader a worker thread does not
// get from the command line, so the worker loads its module through tsx's own API.
import { tsImport } from 'tsx/esm/api';

await tsImport('./stats_worker.ts', import.meta.url);
