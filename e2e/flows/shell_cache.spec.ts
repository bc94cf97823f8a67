// The web build's delivery: its files arrive compressed, and the service worker it registers after the
// first screen answers the next start from its cache, also without a network, while everything the
// server makes (API replies, settings, version files, uploads) still comes from the server.
import type { Page, Response } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { button, expectLoginScreen, expectMainWindow, field } from '../lib/screens.ts'

/** Every response the page gets from now on. */
function recordResponses(page: Page): Response[] {
  const seen: Response[] = []
  page.on('response', (r) => seen.push(r))
  return seen
}

const pathOf = (r: Response) => new URL(r.url()).pathname

/** Waits until the page's service worker has taken over; the page registers it after its first screen. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 })
    .toBe(true)
  await page.evaluate(() => navigator.serviceWorker.ready)
}

test('the build arrives compressed; the next start comes from the service worker, the API from the server', async ({
  api,
  context,
  page,
  server,
  shot,
}) => {
  const phone = newPhone()
  await api.register(phone, '王五', 'secret 123')

  const first = recordResponses(page)
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  // The build's own files (the settings script is the server's, and too small to be worth it).
  const code = first.filter((r) => /^\/assets\/.*\.(js|css)$/.test(pathOf(r)) || pathOf(r) === '/')
  expect(code.length, 'the page, its scripts and styles').toBeGreaterThan(3)
  for (const r of code) {
    expect(r.fromServiceWorker(), `${pathOf(r)} on the first visit`).toBe(false)
    expect(await r.headerValue('content-encoding'), pathOf(r)).toBe('br')
    expect(await r.headerValue('vary'), pathOf(r)).toMatch(/accept-encoding/i)
  }
  await serviceWorkerActive(page)

  // The worker is looked for anew at every start, and its scope is the whole site.
  const worker = await fetch(`${server.origin}/sw.js`)
  expect(worker.status).toBe(200)
  expect(worker.headers.get('cache-control')).toBe('no-cache')
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(
    `${server.origin}/`,
  )

  // The next start of the app: a new tab of the same browser.
  await page.close()
  const next = await context.newPage()
  const again = recordResponses(next)
  await next.goto('/')
  await expectLoginScreen(next, 20_000)
  expect(await next.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)
  const fromWorker = (p: string) => again.find((r) => pathOf(r) === p)?.fromServiceWorker()
  expect(fromWorker('/'), 'the page').toBe(true)
  const scripts = again.filter((r) => pathOf(r).startsWith('/assets/') && pathOf(r).endsWith('.js'))
  expect(scripts.length).toBeGreaterThan(0)
  for (const r of scripts) expect(r.fromServiceWorker(), pathOf(r)).toBe(true)
  // The settings script carries the server's current settings: always from the server.
  expect(fromWorker('/app-settings.js'), 'the settings script').toBe(false)

  await field(next, '用户名').fill(phone)
  await field(next, '密码').fill('secret 123')
  await button(next, '登录').click()
  await expectMainWindow(next)
  const answers = again.filter((r) => pathOf(r).startsWith('/api/'))
  expect(answers.map(pathOf), 'API calls made after the login').toContain('/api/auth/oauth/token')
  for (const r of answers) expect(r.fromServiceWorker(), pathOf(r)).toBe(false)
  // A version file is never the worker's either.
  const version = await next.evaluate(async () => {
    const r = await fetch('/version_android.json')
    return r.status
  })
  expect(version).toBe(200)
  expect(again.find((r) => pathOf(r) === '/version_android.json')?.fromServiceWorker()).toBe(false)
  await shot(next, 'main-from-cache')

  // Without a network at all the app still starts and shows its first screen.
  await context.setOffline(true)
  const offline = await context.newPage()
  await offline.goto('/')
  await expectMainWindow(offline, 20_000)
  await shot(offline, 'offline-start')
})
