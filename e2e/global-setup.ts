// Builds the web app once before the browser tests when its build is missing or out of date.
// The tests' build carries no base address: it talks to the service that served it.
import { ensureWebBuild } from '../scripts/web-build.mjs';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild({ baseUrl: '', log: (m: string) => console.log(`[e2e] ${m}`) });
}
