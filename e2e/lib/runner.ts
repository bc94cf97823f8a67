// A small test runner for browser flows: suites run side by side, each against its own server; the
// tests of one suite run one after another, each in fresh browser contexts.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { newPhoneContext } from './browser.ts'
import { startServer, ROOT, type RunningServer } from './server.ts'
import { Api } from './api.ts'

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts')

export interface TestContext {
  server: RunningServer
  api: Api
  /** A fresh phone-sized context (empty storage) with one page, closed when the test ends. */
  newPage(setup?: (context: BrowserContext) => Promise<unknown>): Promise<Page>
  /** Saves a screenshot as e2e/artifacts/<suite>-<name>.png and returns its path. */
  shot(page: Page, name: string): Promise<string>
  /** Marks the test as skipped with a reason; ends it at once. */
  skip(reason: string): never
}

export type TestFn = (t: TestContext) => Promise<void>

/**
 * `tests` keeps the order of registration, which is also the order they run in, all against one
 * server started with `serverEnv`.
 */
export interface Suite {
  name: string
  tests: { name: string; fn: TestFn }[]
  serverEnv: Record<string, string>
}

/**
 * Calls `define` at once, but the `test` function it hands over only records name and body;
 * nothing runs until `runSuites` gets the suite.
 */
export function defineSuite(
  name: string,
  define: (test: (name: string, fn: TestFn) => void) => void,
  serverEnv: Record<string, string> = {},
): Suite {
  const tests: Suite['tests'] = []
  define((testName, fn) => tests.push({ name: testName, fn }))
  return { name, tests, serverEnv }
}

/**
 * Thrown by `t.skip` to leave the test body from any depth; `runTest` tells it from a failure by
 * its class, so a test that catches errors itself must let this one through.
 */
class Skip extends Error {}

export type Outcome = 'passed' | 'failed' | 'skipped'

export interface Result {
  suite: string
  test: string
  outcome: Outcome
  ms: number
  /**
   * The reason for a skip, or the error text with its extras for a failure; absent when passed.
   */
  detail?: string
}

const TEST_TIMEOUT_MS = Number(process.env.E2E_TEST_TIMEOUT_MS ?? 90_000)

/**
 * Makes a file name part: each run of characters other than letters and digits becomes one dash,
 * so "Log in / out!" gives "Log-in-out". Letters of every script stay, Chinese included.
 */
function slug(text: string): string {
  return text
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
}

/**
 * Turns whatever the test throws into a `Result` instead of passing it on, so one failure does not
 * end the suite.
 */
async function runTest(
  suite: Suite,
  test: Suite['tests'][number],
  browser: Browser,
  server: RunningServer,
): Promise<Result> {
  const contexts: BrowserContext[] = []
  const started = Date.now()
  const t: TestContext = {
    server,
    api: new Api(server.origin),
    async newPage(setup) {
      const context = await newPhoneContext(browser, server.origin)
      // Registered before `setup` runs, so the context is still closed if `setup` throws.
      contexts.push(context)
      context.setDefaultTimeout(15_000)
      if (setup) await setup(context)
      return context.newPage()
    },
    async shot(page, name) {
      const file = path.join(ARTIFACTS, `${suite.name}-${slug(name)}.png`)
      await page.screenshot({ path: file })
      return file
    },
    skip(reason) {
      throw new Skip(reason)
    },
  }
  let timer: NodeJS.Timeout | undefined
  // This promise can only reject. Losing the race does not stop the test body; closing its
  // contexts in the `finally` below is what ends its pending page calls.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${TEST_TIMEOUT_MS} ms`)), TEST_TIMEOUT_MS)
  })
  let result: Result
  try {
    await Promise.race([test.fn(t), timeout])
    result = { suite: suite.name, test: test.name, outcome: 'passed', ms: Date.now() - started }
  } catch (err) {
    // Taken before the screenshots, so their time does not count as the test's.
    const ms = Date.now() - started
    if (err instanceof Skip) {
      result = { suite: suite.name, test: test.name, outcome: 'skipped', ms, detail: err.message }
    } else {
      const shots: string[] = []
      for (const [i, context] of contexts.entries()) {
        for (const [j, page] of context.pages().entries()) {
          // The two indexes are context and page: "01" is the second page of the first context.
          const file = path.join(ARTIFACTS, `FAILED-${suite.name}-${slug(test.name)}-${i}${j}.png`)
          // A page that cannot be captured is passed over, so the test's own error remains the one
          // reported.
          await page
            .screenshot({ path: file, timeout: 5000 })
            .then(() => shots.push(path.relative(ROOT, file)))
            .catch(() => {})
        }
      }
      const message = err instanceof Error ? (err.stack ?? err.message) : String(err)
      const lines = [message]
      if (shots.length) lines.push(`screenshots: ${shots.join(', ')}`)
      const serverLog = server.output().trim()
      if (serverLog) lines.push(`server output (last lines):\n${serverLog.split('\n').slice(-15).join('\n')}`)
      result = { suite: suite.name, test: test.name, outcome: 'failed', ms, detail: lines.join('\n') }
    }
  } finally {
    // A timer left pending would keep the Node process alive until it fired.
    clearTimeout(timer)
    await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  }
  return result
}

function report(r: Result): void {
  const mark = r.outcome === 'passed' ? '✔' : r.outcome === 'failed' ? '✖' : '-'
  const extra = r.outcome === 'skipped' ? ` (skipped: ${r.detail})` : ''
  console.log(`${mark} ${r.suite} › ${r.test} (${(r.ms / 1000).toFixed(1)} s)${extra}`)
  if (r.outcome === 'failed') console.log(indent(r.detail ?? ''))
}

function indent(text: string): string {
  return text
    .split('\n')
    .map((l) => `    ${l}`)
    .join('\n')
}

async function runSuite(suite: Suite, browser: Browser): Promise<Result[]> {
  let server: RunningServer
  try {
    server = await startServer(suite.serverEnv)
  } catch (err) {
    // Every test of the suite is reported as failed, so a server that does not start shows in the
    // totals.
    const detail = `the server did not start: ${err instanceof Error ? err.message : String(err)}`
    return suite.tests.map((test) => {
      const r: Result = { suite: suite.name, test: test.name, outcome: 'failed', ms: 0, detail }
      report(r)
      return r
    })
  }
  const results: Result[] = []
  try {
    for (const test of suite.tests) {
      const r = await runTest(suite, test, browser, server)
      report(r)
      results.push(r)
    }
  } finally {
    await server.stop()
  }
  return results
}

/** Runs the suites, at most `jobs` at a time. */
export async function runSuites(suites: Suite[], browser: Browser, jobs: number): Promise<Result[]> {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  for (const file of fs.readdirSync(ARTIFACTS)) {
    // Only artifacts of the suites about to run are cleared; those of other suites stay.
    if (suites.some((s) => file.startsWith(`${s.name}-`) || file.startsWith(`FAILED-${s.name}-`))) {
      fs.rmSync(path.join(ARTIFACTS, file), { force: true })
    }
  }
  // A copy, as the workers empty it with `shift`.
  const queue = [...suites]
  const results: Result[] = []
  const worker = async () => {
    // No `await` lies between taking a suite and removing it from the queue, so two workers cannot
    // get the same one. Results are appended as suites finish, not in the order given.
    for (let suite = queue.shift(); suite; suite = queue.shift())
      results.push(...(await runSuite(suite, browser)))
  }
  // At least one worker and no more than there are suites: 8 jobs for 3 suites start 3, and 0 jobs
  // start 1.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(jobs, suites.length)) }, worker))
  return results
}

/**
 * `skippedExtra` adds skips that have no `Result` of their own.
 */
export function summary(results: Result[], skippedExtra = 0): string {
  const count = (o: Outcome) => results.filter((r) => r.outcome === o).length
  return `${count('passed')} passed, ${count('failed')} failed, ${count('skipped') + skippedExtra} skipped`
}
