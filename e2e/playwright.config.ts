/*
 * Configures the browser tests: the global setup runs once, then the workers run the spec files in
 * the system's Chromium.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './browser';

// Each worker runs its own reference service (see fixtures.ts), so workers never share a database.
const workers = Number(process.env.E2E_WORKERS) || 4;

/**
 * Chromium is looked up while this object is built, so a missing one fails before any test starts.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./summary-reporter.ts']],
  use: {
    headless: true,
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 420, height: 860 },
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium' }],
});
