// Figures of the review console at a reviewer's laptop (1366 × 768, the CPU slowed): from the
// server's reply to the frame that shows it, for list → detail (the detail's reply) and for
// decision → next application (the decision's reply, and the next application's own reply). The
// reply's end is the resource timing of its fetch; the frame is the first one painted after the
// application's heading is in the page (a frame callback, then a posted message).
//
// And the script and styles the queue waits for: every file of the build fetched before its first
// row is in the page (for a reviewer already signed in, and for one who signs in first), each
// compressed with brotli as the server sends it.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { Api, newPhone } from './api.ts'
import { DESKTOP } from './browser.ts'
import { applyThroughApi, createConsoleAccount, signIn } from './console.ts'
import { ROOT, startServer } from './server.ts'

const GOAL_MS = 300
/** The queue usable from this much script and styles, brotli-compressed. */
const GOAL_LIST_BYTES = 150 * 1024
const CONSOLE_DIST = path.join(ROOT, 'console', 'dist')

/** Records, in the page, when the queue's first row link appears: set before any script runs. */
const LIST_DRAWN_PROBE = `(() => {
  const seen = () => {
    if (globalThis.__listDrawnAt !== undefined) return
    if (document.querySelector('table tbody a[href*="/applications/"]')) {
      globalThis.__listDrawnAt = performance.now()
      observer.disconnect()
    }
  }
  const observer = new MutationObserver(seen)
  observer.observe(document, { subtree: true, childList: true })
})()`

/** The build's files the page fetched before the queue was drawn, by path below /console/. */
async function filesBeforeList(page: Page): Promise<string[]> {
  await page.evaluate('globalThis.__name ??= (f) => f')
  await page.waitForFunction(
    () => (globalThis as { __listDrawnAt?: number }).__listDrawnAt !== undefined,
    undefined,
    {
      timeout: 30_000,
    },
  )
  return page.evaluate(() => {
    const drawn = (globalThis as { __listDrawnAt?: number }).__listDrawnAt!
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= drawn)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/console\/.+\.(js|css)$/.test(p))
  })
}

const brotli = (file: string) =>
  zlib.brotliCompressSync(fs.readFileSync(path.join(CONSOLE_DIST, file.replace(/^\/console\//, '')))).length

interface ListBytes {
  how: string
  files: { file: string; bytes: number }[]
  total: number
}

/** The queue's bytes: opened with a session, and reached through the sign-in page. */
async function measureListBytes(
  browser: Browser,
  origin: string,
  account: { phone: string; password: string },
  search: string,
): Promise<ListBytes[]> {
  const results: ListBytes[] = []
  const signedIn = await browser.newContext({ ...DESKTOP, baseURL: origin })
  const first = await signedIn.newPage()
  await first.addInitScript(LIST_DRAWN_PROBE)
  await first.goto(`/console/applications?q=${search}`)
  await signIn(first, account.phone, account.password)
  const viaSignIn = await filesBeforeList(first)
  const state = await signedIn.storageState()
  await signedIn.close()
  // A fresh browser profile with only the session cookie: nothing cached.
  const returning = await browser.newContext({ ...DESKTOP, baseURL: origin, storageState: state })
  const again = await returning.newPage()
  await again.addInitScript(LIST_DRAWN_PROBE)
  await again.goto(`/console/applications?q=${search}`)
  const withSession = await filesBeforeList(again)
  await returning.close()
  for (const [how, list] of [
    ['signed in, opening the queue', withSession],
    ['through the sign-in page', viaSignIn],
  ] as const) {
    const files = [...new Set(list)].map((file) => ({ file, bytes: brotli(file) }))
    results.push({ how, files, total: files.reduce((sum, f) => sum + f.bytes, 0) })
  }
  return results
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

interface Timed {
  /** Paint after the reply of the request whose path ends with the first pattern. */
  afterFirst: number
  /** Paint after the last reply of a detail (the page's own data). */
  afterDetail: number
}

/** Arms the probe: resolves when an h1 with `heading` is painted, timed against the replies. */
async function timePaint(page: Page, heading: string, firstPath: RegExp, act: () => Promise<void>) {
  await page.evaluate('globalThis.__name ??= (f) => f')
  const done = page.evaluate(
    ({ heading }) =>
      new Promise<{ paint: number; replies: { name: string; end: number }[] }>((resolve) => {
        const since = performance.now()
        const check = () => {
          const h1 = document.querySelector('h1')
          if (!h1?.textContent?.includes(heading)) return false
          observer.disconnect()
          requestAnimationFrame(() => {
            const channel = new MessageChannel()
            channel.port1.onmessage = () => {
              const paint = performance.now()
              const replies = performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime >= since - 1)
                .map((e) => ({
                  name: new URL(e.name).pathname,
                  end: (e as PerformanceResourceTiming).responseEnd,
                }))
              resolve({ paint, replies })
            }
            channel.port2.postMessage(0)
          })
          return true
        }
        const observer = new MutationObserver(() => void check())
        observer.observe(document.body, { subtree: true, childList: true, characterData: true })
      }),
    { heading },
  )
  await act()
  const { paint, replies } = await done
  const end = (pattern: RegExp) => Math.max(...replies.filter((r) => pattern.test(r.name)).map((r) => r.end))
  return {
    afterFirst: paint - end(firstPath),
    afterDetail: paint - end(/\/api\/console\/applications\/\d+$/),
  } satisfies Timed
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

/** Prints the figures against their goals; answers how many goals were missed. */
export async function measureConsole(browser: Browser, throttle: number, runs: number): Promise<number> {
  let misses = 0
  const server = await startServer()
  try {
    const api = new Api(server.origin)
    const tag = newPhone().slice(-4)
    const names: string[] = []
    for (let i = 0; i < runs + 1; i++) {
      const ztmc = `测量农场${tag}-${String(i + 1).padStart(2, '0')}`
      names.push(ztmc)
      await applyThroughApi(api, { phone: newPhone(), name: `测量${i}`, password: 'producer1', ztmc }, [])
    }
    const phone = newPhone()
    await createConsoleAccount(server, {
      phone,
      name: '测量审核',
      password: 'review-pass1',
      role: 'reviewer',
    })
    const search = encodeURIComponent(`测量农场${tag}`)
    const bytes = await measureListBytes(browser, server.origin, { phone, password: 'review-pass1' }, search)
    console.log(
      `\nReview console: script and styles fetched before the queue's first row, brotli (goal ≤ ${kb(GOAL_LIST_BYTES)}):\n`,
    )
    console.log('| how | files | brotli | goal |')
    console.log('|---|---|---|---|')
    for (const b of bytes) {
      const met = b.total <= GOAL_LIST_BYTES
      if (!met) misses++
      console.log(`| ${b.how} | ${b.files.length} | ${kb(b.total)} | ${met ? 'met' : 'MISSED'} |`)
    }
    for (const b of bytes) {
      console.log(`  ${b.how}:`)
      for (const f of [...b.files].sort((x, y) => y.bytes - x.bytes))
        console.log(`    ${f.file.padEnd(60)} ${kb(f.bytes).padStart(9)}`)
    }

    const context = await browser.newContext({ ...DESKTOP, baseURL: server.origin })
    const page = await context.newPage()
    await page.goto(`/console/applications?q=${search}`)
    await signIn(page, phone, 'review-pass1')
    await page.getByRole('link', { name: names[0], exact: true }).waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

    const open: Timed[] = []
    const next: Timed[] = []
    for (let i = 0; i < runs; i++) {
      // List → detail: the first in the queue (earlier ones are decided).
      open.push(
        await timePaint(page, names[i]!, /\/api\/console\/applications\/\d+$/, () =>
          page.getByRole('link', { name: names[i], exact: true }).click(),
        ),
      )
      // Decision → next: approve and go on.
      await page.getByRole('button', { name: '通过并下一条', exact: true }).click()
      const confirm = page
        .getByRole('dialog', { name: '确认审核通过？' })
        .getByRole('button', { name: '确认通过并下一条' })
      next.push(await timePaint(page, names[i + 1]!, /\/decision$/, () => confirm.click()))
      await page.getByRole('button', { name: '返回列表' }).click()
      await page.getByRole('link', { name: names[i + 1], exact: true }).waitFor()
    }
    await context.close()

    const ms = (v: number) => `${v.toFixed(0)} ms`
    const verdict = (v: number) => {
      if (v <= GOAL_MS) return 'met'
      misses++
      return 'MISSED'
    }
    const openAfter = median(open.map((t) => t.afterDetail))
    const nextAfter = median(next.map((t) => t.afterFirst))
    console.log(
      `\nReview console at 1366 × 768, ${throttle}× CPU throttling, median of ${runs} runs (goal ≤ ${GOAL_MS} ms after the reply):\n`,
    )
    console.log('| step | after the step’s reply | after the shown application’s reply | goal |')
    console.log('|---|---|---|---|')
    console.log(
      `| list → detail | ${ms(median(open.map((t) => t.afterFirst)))} | ${ms(openAfter)} | ${verdict(openAfter)} |`,
    )
    console.log(
      `| decision → next application | ${ms(nextAfter)} | ${Number.isFinite(median(next.map((t) => t.afterDetail))) ? ms(median(next.map((t) => t.afterDetail))) : '— (read ahead before the decision)'} | ${verdict(nextAfter)} |`,
    )
    console.log(
      `  runs: detail ${open.map((t) => t.afterDetail.toFixed(0)).join(', ')} ms; next ${next.map((t) => t.afterFirst.toFixed(0)).join(', ')} ms`,
    )
  } finally {
    await server.stop()
  }
  return misses
}
