// The browser flows: Debian's Chromium (Playwright cannot download its own here) on a phone-sized
// page against the real server, one server per worker (see lib/fixtures.ts). `npm test -w e2e`
// runs them on the existing build; arguments after `--` go to `playwright test` (a file filter, -g …).
import os from 'node:os'
import { defineConfig } from '@playwright/test'
import { DESKTOP, LAUNCH_ARGS, PHONE, findChromium } from './lib/browser.ts'
import { TEST_RESULTS } from './lib/artifacts.ts'
import type { FlowOptions } from './lib/fixtures.ts'

// Without a browser executablePath stays unset: the fixtures then skip every flow, and global_setup
// prints the warning (or fails the run under E2E_REQUIRE_BROWSER=1).
const chromium = findChromium()

// A worker is a browser and a server. The flows mostly wait (the splash alone takes 3 s), so more workers
// than half the cores pay off; past eight, starting them costs more than it saves. E2E_WORKERS overrides.
const workers = Number(process.env.E2E_WORKERS) || Math.max(2, Math.min(8, os.cpus().length - 2))

export default defineConfig<FlowOptions>({
  testDir: './flows',
  outputDir: TEST_RESULTS,
  globalSetup: './lib/global_setup.ts',
  fullyParallel: true,
  workers,
  forbidOnly: Boolean(process.env.CI),
  // A flaky flow is a fault to find, not to retry away.
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['./lib/summary_reporter.ts']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium.path ?? undefined, args: LAUNCH_ARGS },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    screenshot: 'only-on-failure',
    // The app's slides and cross-fades are left out where the page asks for less motion (the
    // splash's fade is not): a flow that checks one asks for motion itself.
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', testIgnore: '**/*.desktop.spec.ts', use: PHONE },
    // The desk screens (the review console): files named *.desktop.spec.ts.
    { name: 'desktop', testMatch: '**/*.desktop.spec.ts', use: DESKTOP },
  ],
})
