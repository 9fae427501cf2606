// scratch: screenshots of author screens (not committed)
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { ensureWebBuild } from '../scripts/web-build.mjs';
const { ServiceProcess, DEMO_PASSWORD } = await tsImport('./service.ts', import.meta.url);
const { chromiumLaunchOptions } = await tsImport('./browser.ts', import.meta.url);
/**
 * The first argument names a module whose default export drives the page. A relative name is
 * resolved against this script's directory, not the one the command is run in.
 */
const mod = await import(process.argv[2]);
await ensureWebBuild({ baseUrl: '', log: (m) => console.log(m) });
const service = new ServiceProcess();
await service.start();
const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
try {
  // WHO picks another account, which must have the demo password.
  const res = await fetch(`${service.origin}/api/mobile/login.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: process.env.WHO ?? 'author@vasimo.demo', password: DEMO_PASSWORD }) });
  const { token } = await res.json();
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  // Init scripts run before the page's own, so the app finds the token already stored at its first
  // load.
  await context.addInitScript((t) => localStorage.setItem('auth_token', t), token);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('pageerror', e.message));
  page.on('console', (m) => m.type() === 'error' && console.log('console', m.text()));
  await mod.default(page, service);
} finally {
  await browser.close();
  await service.dispose();
}
