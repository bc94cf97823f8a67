// What every flow gets besides Playwright's own `page` and `context`: the real server (one per
// worker, or one of the test's own), `baseURL` pointing at it, the `api` helper and step screenshots.
// Import `test` and `expect` from here, not from @playwright/test.
import { test as base, expect, type Page } from '@playwright/test'
import { Api } from './api.ts'
import { stepShotPath } from './artifacts.ts'
import { startServer, type RunningServer } from './server.ts'

const NO_BROWSER = 'no Chromium found (see the warning at the start of the run)'

/**
 * What the page showed when a flow failed, as text: its address, headings, open dialogs and
 * notices. CI keeps only the log, and the reporter prints text attachments into it.
 */
async function pageState(page: Page): Promise<string> {
  const texts = (selector: string) =>
    page.locator(selector).evaluateAll((els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null || getComputedStyle(e).position === 'fixed')
        .map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim().slice(0, 300))
        .filter(Boolean),
    )
  const lines = [`url: ${page.url()}`]
  for (const [name, selector] of [
    ['headings', 'h1'],
    ['dialogs', '[role=dialog]'],
    [
      'notices',
      '[role=alert], [role=status], .ant-message-notice, .ant-notification-notice, .adm-toast-main',
    ],
  ] as const) {
    for (const text of await texts(selector)) lines.push(`${name}: ${text}`)
  }
  return lines.join('\n')
}

export interface FlowOptions {
  /**
   * Extra environment for the server, per file or describe block: `test.use({ serverEnv: { … } })`.
   * Tests with other values get other workers, so each server keeps one set of settings.
   */
  serverEnv: Record<string, string>
  /**
   * `test.use({ freshServer: true })`: the test gets a server (and data folder) of its own, for tests
   * that change what every user of the server sees, such as the version files.
   */
  freshServer: boolean
}

export interface FlowFixtures extends Pick<FlowOptions, 'freshServer'> {
  server: RunningServer
  api: Api
  /** Saves a screenshot of the page as e2e/artifacts/<suite>-<step>.png. */
  shot: (page: Page, step: string) => Promise<void>
  /**
   * Runs an operator command against the test's server (`admin('applications:approve', '7')`) and
   * gives what it printed; a command that fails fails the test.
   */
  admin: (...args: string[]) => Promise<string>
}

interface WorkerFixtures extends Pick<FlowOptions, 'serverEnv'> {
  /** The worker's server, started by the first test that asks for it and stopped with the worker. */
  workerServer: () => Promise<RunningServer>
  browserFound: boolean
}

export const test = base.extend<FlowFixtures, WorkerFixtures>({
  serverEnv: [{}, { scope: 'worker', option: true }],
  freshServer: [false, { option: true }],

  // The config leaves executablePath unset when it found no browser.
  browserFound: [({ launchOptions }, use) => use(Boolean(launchOptions.executablePath)), { scope: 'worker' }],

  workerServer: [
    async ({ serverEnv }, use) => {
      let started: Promise<RunningServer> | undefined
      await use(() => (started ??= startServer(serverEnv)))
      if (started) await (await started.catch(() => null))?.stop()
    },
    { scope: 'worker' },
  ],

  // Every flow drives the browser, and Playwright's page setup asks for baseURL, hence for this, before
  // anything else: without a browser the test is skipped here, before a server or a browser starts.
  server: async ({ browserFound, freshServer, serverEnv, workerServer }, use, testInfo) => {
    testInfo.skip(!browserFound, NO_BROWSER)
    const server = freshServer ? await startServer(serverEnv) : await workerServer()
    const from = server.output().length
    try {
      await use(server)
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        const output = server.output().slice(from).trim()
        if (output) await testInfo.attach('server output', { body: output, contentType: 'text/plain' })
      }
      if (freshServer) await server.stop()
    }
  },

  baseURL: async ({ server }, use) => use(server.origin),

  page: async ({ page }, use, testInfo) => {
    await use(page)
    if (testInfo.status === testInfo.expectedStatus || page.isClosed()) return
    const state = await pageState(page).catch((err: unknown) => `page state unreadable: ${String(err)}`)
    await testInfo.attach('page state', { body: state, contentType: 'text/plain' })
  },

  api: async ({ server }, use) => use(new Api(server.origin)),

  admin: async ({ server }, use) => {
    await use(async (...args) => {
      const { code, stdout, stderr } = await server.admin(...args)
      if (code !== 0) throw new Error(`admin ${args.join(' ')} exited with ${code}:\n${stderr}${stdout}`)
      return stdout
    })
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from this pattern
  shot: async ({}, use, testInfo) => {
    await use(async (page, step) => {
      await page.screenshot({ path: stepShotPath(testInfo.file, step) })
    })
  },
})

export { expect }
