// Runs once before the flows: a loud warning when there is no browser (and a failure when one is
// required), and a clear stop when the app has not been built.
import fs from 'node:fs'
import path from 'node:path'
import { findChromium } from './browser.ts'
import { ROOT } from './server.ts'

function banner(lines: string[]): void {
  const bar = '!'.repeat(72)
  console.error(['', bar, ...lines.filter(Boolean).map((l) => `!!  ${l}`), bar, ''].join('\n'))
}

export default function globalSetup(): void {
  const found = findChromium()
  if (!found.path) {
    const required = process.env.E2E_REQUIRE_BROWSER === '1'
    banner([
      'BROWSER TESTS SKIPPED: no Chromium found',
      `(${found.why}).`,
      'Install one (Debian: apt-get install -y chromium fonts-wqy-microhei)',
      'or point CHROMIUM_PATH at it.',
      required ? 'E2E_REQUIRE_BROWSER=1 is set: this run FAILS.' : '',
    ])
    if (required) throw new Error('no Chromium found, and E2E_REQUIRE_BROWSER=1 does not allow skipping')
    return
  }
  for (const build of ['app', 'console']) {
    const index = path.join(ROOT, build, 'dist', 'index.html')
    if (!fs.existsSync(index)) {
      throw new Error(
        `No ${build} build at ${path.relative(ROOT, index)}: run "npm run build" first (npm run e2e builds, then runs the flows).`,
      )
    }
  }
  console.log(`Chromium from ${found.why} (${found.path})`)
}
