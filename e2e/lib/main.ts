// Entry of `npm test -w e2e`: finds a browser, runs the suites under e2e/suites and prints a summary.
// Arguments narrow the run to suites whose name contains one of them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { findChromium, launchChromium } from './browser.ts'
import { ROOT } from './server.ts'
import { runSuites, summary, type Suite } from './runner.ts'

const SUITES_DIR = path.join(ROOT, 'e2e', 'suites')

/**
 * Imports run in sorted file-name order, which is also the order of the returned suites. A filter
 * is matched against each suite's own name, case-sensitively, and not against its file name, so
 * every module is loaded even when the run is narrowed.
 */
async function loadSuites(filters: string[]): Promise<Suite[]> {
  const files = fs
    .readdirSync(SUITES_DIR)
    .filter((f) => f.endsWith('.ts'))
    .sort()
  const suites: Suite[] = []
  for (const file of files) {
    // import() takes a URL, and a bare Windows path such as C:\x would be read as one with the
    // scheme "c:".
    const mod = (await import(pathToFileURL(path.join(SUITES_DIR, file)).href)) as { default: Suite }
    suites.push(mod.default)
  }
  return filters.length ? suites.filter((s) => filters.some((f) => s.name.includes(f))) : suites
}

function banner(lines: string[]): void {
  const bar = '!'.repeat(72)
  // Empty entries are dropped, so a caller can pass '' for a line that does not apply.
  console.error(['', bar, ...lines.filter(Boolean).map((l) => `!!  ${l}`), bar, ''].join('\n'))
}

async function main(): Promise<number> {
  const started = Date.now()
  const suites = await loadSuites(process.argv.slice(2))
  // Counted before the browser lookup, because the early exits below report this number too.
  const total = suites.reduce((n, s) => n + s.tests.length, 0)
  const required = process.env.E2E_REQUIRE_BROWSER === '1'

  const found = findChromium()
  if (!found.path) {
    banner([
      'BROWSER TESTS SKIPPED: no Chromium found',
      `(${found.why}).`,
      'Install one (Debian: apt-get install -y chromium fonts-wqy-microhei)',
      'or point CHROMIUM_PATH at it.',
      required ? 'E2E_REQUIRE_BROWSER=1 is set: this run FAILS.' : '',
    ])
    console.log(summary([], total))
    return required ? 1 : 0
  }
  const index = path.join(ROOT, 'app', 'dist', 'index.html')
  if (!fs.existsSync(index)) {
    console.error(`No app build at ${path.relative(ROOT, index)}: run "npm run build" first.`)
    console.log(`0 passed, ${total} failed, 0 skipped`)
    return 1
  }

  console.log(
    `Browser tests: ${total} in ${suites.length} suites, Chromium from ${found.why} (${found.path})`,
  )
  const browser = await launchChromium(found.path)
  // Unset, 0 or non-numeric E2E_JOBS falls back to half the cores, kept within 1 to 4: 1 core
  // gives 0, raised to 1; 6 give 3; 16 give 8, cut to 4.
  const jobs = Number(process.env.E2E_JOBS) || Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)))
  let results
  try {
    results = await runSuites(suites, browser, jobs)
  } finally {
    // Also runs when runSuites throws; the error then skips the summary.
    await browser.close()
  }
  const failed = results.filter((r) => r.outcome === 'failed')
  if (failed.length) {
    console.log(`\nFailed:`)
    for (const r of failed) console.log(`  ✖ ${r.suite} › ${r.test}`)
  }
  console.log(
    `\nBrowser tests took ${((Date.now() - started) / 1000).toFixed(1)} s; screenshots in e2e/artifacts/`,
  )
  console.log(summary(results))
  return failed.length ? 1 : 0
}

// Setting exitCode, unlike process.exit(), lets pending output drain first.
process.exitCode = await main()
