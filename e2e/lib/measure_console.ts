// Figures of the review console at a reviewer's laptop (1366 × 768, the CPU slowed): from the
// server's reply to the frame that shows it, for list → detail (the detail's reply) and for
// decision → next application (the decision's reply, and the next application's own reply). The
// reply's end is the resource timing of its fetch; the frame is the first one painted after the
// application's heading is in the page (a frame callback, then a posted message).
import type { Browser, Page } from 'playwright-core'
import { Api, newPhone } from './api.ts'
import { DESKTOP } from './browser.ts'
import { applyThroughApi, createConsoleAccount, signIn } from './console.ts'
import { startServer } from './server.ts'

const GOAL_MS = 300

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

export async function measureConsole(browser: Browser, throttle: number, runs: number): Promise<void> {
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
    const context = await browser.newContext({ ...DESKTOP, baseURL: server.origin })
    const page = await context.newPage()
    await page.goto(`/console/applications?q=${encodeURIComponent(`测量农场${tag}`)}`)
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
    console.log(
      `\nReview console at 1366 × 768, ${throttle}× CPU throttling, median of ${runs} runs (goal ≤ ${GOAL_MS} ms after the reply):\n`,
    )
    console.log('| step | after the step’s reply | after the shown application’s reply |')
    console.log('|---|---|---|')
    console.log(
      `| list → detail | ${ms(median(open.map((t) => t.afterFirst)))} | ${ms(median(open.map((t) => t.afterDetail)))} |`,
    )
    console.log(
      `| decision → next application | ${ms(median(next.map((t) => t.afterFirst)))} | ${ms(median(next.map((t) => t.afterDetail)))} |`,
    )
    console.log(
      `  runs: detail ${open.map((t) => t.afterDetail.toFixed(0)).join(', ')} ms; next ${next.map((t) => t.afterFirst.toFixed(0)).join(', ')} ms`,
    )
  } finally {
    await server.stop()
  }
}
