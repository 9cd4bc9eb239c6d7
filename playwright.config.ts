import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium';

// The ports can be moved (E2E_PORT, E2E_SERVICE_PORT, E2E_DEV_PORT) so that two checkouts can run their browser
// tests side by side; the test build must then be built with the same E2E_SERVICE_PORT (vite.config.ts reads it).
/** Test files that reset the stand-in or script its answers for every caller. */
const SERVICE_CONTROL_TESTS = /(storage-mode|data-management|error-log|attachments-contracts|dashboard)\.spec\.ts$/;
/**
 * Journeys that also run on the development server, where React's strict mode mounts, unmounts and mounts
 * again, as on `npm start`; the test build is a production build and runs every effect once.
 */
const DEV_SERVER_TESTS = /(quote-history|projects|ledger)\.spec\.ts$/;

export const E2E_PORT = Number(process.env.E2E_PORT ?? 4173);
export const SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 8787);
export const DEV_PORT = Number(process.env.E2E_DEV_PORT ?? E2E_PORT + 2);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  retries: 0,
  // Each test has a browser context (and so a database) of its own; the stand-in is shared, and the tests that
  // use it work on accounts of their own. Tests that reset the stand-in or script its answers run alone, after
  // the others.
  workers: Number(process.env.E2E_WORKERS ?? 3),
  projects: [
    { name: 'app', testIgnore: SERVICE_CONTROL_TESTS },
    { name: 'service-controls', testMatch: SERVICE_CONTROL_TESTS, workers: 1, dependencies: ['app'] },
    { name: 'dev-server', testMatch: DEV_SERVER_TESTS, use: { baseURL: `http://127.0.0.1:${DEV_PORT}` } },
  ],
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: [
    {
      command: `npx vite preview --outDir dist-e2e --port ${E2E_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${E2E_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // The stand-in service at the test build's default service address, with its test controls.
      command: `npx tsx service/main.ts --memory --controls --quiet --port ${SERVICE_PORT} --origin http://127.0.0.1:${E2E_PORT} --origin http://127.0.0.1:${DEV_PORT}`,
      url: `http://127.0.0.1:${SERVICE_PORT}/version.json`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      // The development server with the test hooks, pointed at the same stand-in.
      command: `npx vite --mode e2e --port ${DEV_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${DEV_PORT}`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
