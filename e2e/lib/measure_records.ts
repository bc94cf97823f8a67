// Record-form figures under a slow phone's CPU: from the items reply to a usable form, from a keystroke
// to the frame that shows it, for a short and a long template, and from the division options reply
// to the region picker on screen. The template is served by a route of the page (so any length can be
// tried); the catalogue, the options and everything else come from the real server.
import type { Browser, Page } from 'playwright-core'
import { Api } from './api.ts'
import { newPhoneContext } from './browser.ts'
import { newProducer, seedSession, submitApplication } from './producer.ts'

const KINDS = ['ptwb', 'szsr', 'dhwb', 'rqxz', 'xznr', 'ejxz', 'sjxz', 'dtpsc', 'tpssc', 'wjsc', 'wjssc']
const SOURCES: Record<string, string> = { xznr: 'zwml', ejxz: 'nyml', sjxz: 'xzqh' }
/** The seeded template whose items the page's route replaces: 农药使用记录 of 蔬菜. */
const TEMPLATE_ID = '1'
const KEYSTROKES = 40
/** Runs of each figure (a fresh page each); FORM_SIZES the template lengths. */
const FORM_RUNS = Number(process.env.FORM_RUNS ?? 3)
const FORM_SIZES = (process.env.FORM_SIZES ?? '10,300').split(',').map(Number)

/** A template of `count` items, the eleven kinds in turn; item 1 is a single-line text. */
export function generatedTemplate(count: number): Record<string, string>[] {
  return Array.from({ length: count }, (_, i) => {
    const srfs = KINDS[i % KINDS.length]!
    return {
      id: String(1000 + i),
      srxmc: `项目${i + 1}`,
      srfs,
      xzzly: SOURCES[srfs] ?? '',
      crtUserName: '管理员',
      crtUserId: '1',
      crtTime: '2026-01-01 08:00:00',
      updUserName: '管理员',
      updUserId: '1',
      updTime: '2026-01-01 08:00:00',
      mbId: TEMPLATE_ID,
      srxbm: `x${i + 1}`,
    }
  })
}

interface Probe {
  items: number
  /** When the first frame with the first screen of fields and "提交" in the page had been painted. */
  formAt: number | null
  /** Per keystroke: its keydown, and when the frame after it had been painted. */
  keys: [number, number][]
  /** Per region picker opened: when its first frame had been painted. */
  pickers: number[]
}

/** Installed before the app loads: watches for the form and the pickers, and times keystrokes. */
function recordProbe(items: number) {
  // tsx keeps function names with a helper the page does not have (see lib/app.ts).
  const content = `var __name = globalThis.__name || ((f) => f);\n(${String((count: number) => {
    const w = window as unknown as { __rec: Probe }
    const rec: Probe = { items: count, formAt: null, keys: [], pickers: [] }
    w.__rec = rec
    // After this frame is painted (a task queued from the frame's callback runs after the paint).
    const afterPaint = (done: (at: number) => void) =>
      requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0))
    let formSeen = false
    new MutationObserver(() => {
      // Usable: the fields of the first screen are drawn, and the form stands to its end ("提交"):
      // a long template draws its sections as they come near the visible part.
      if (
        !formSeen &&
        document.querySelector('.ndp-submit') &&
        document.querySelectorAll('.ndp-item').length >= Math.min(count, 10)
      ) {
        formSeen = true
        afterPaint((at) => (rec.formAt = at))
      }
    }).observe(document, { childList: true, subtree: true })
    // After a press of "请选择", looks on every frame for a picker with its three columns filled that
    // has begun to rise into view (a closed picker stays in the page, hidden or below the screen).
    const pickerShown = () =>
      [...document.querySelectorAll<HTMLElement>('.adm-picker-popup')].some((popup) => {
        const style = getComputedStyle(popup)
        const body = popup.querySelector('.adm-popup-body')
        return (
          style.display !== 'none' &&
          style.visibility !== 'hidden' &&
          body !== null &&
          body.getBoundingClientRect().top < innerHeight - 1 &&
          popup.querySelectorAll('.adm-picker-view-column').length >= 3 &&
          popup.querySelector('.adm-picker-view-column-item') !== null
        )
      })
    addEventListener(
      'click',
      (e) => {
        if (!(e.target instanceof Element) || e.target.closest('button')?.textContent !== '请选择') return
        // Runs in a frame's callback: the first frame that finds the picker shows it, painted once
        // a task queued now runs.
        const look = () => {
          if (pickerShown()) setTimeout(() => rec.pickers.push(performance.now()), 0)
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      },
      true,
    )
    addEventListener(
      'keydown',
      (e) => {
        const start = e.timeStamp
        afterPaint((at) => rec.keys.push([start, at]))
      },
      true,
    )
  })})(${items})`
  return { content }
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { __rec: Probe }).__rec)

/**
 * Waits until a condition on the probe holds, looking four times a second from inside the page: a
 * poll on every frame would itself load the throttled page while it is being timed.
 */
function waitForProbe(page: Page, condition: string, timeoutMs = 60_000): Promise<void> {
  return page.evaluate(
    `new Promise((resolve, reject) => {
      const until = performance.now() + ${timeoutMs}
      const look = () => {
        const rec = window.__rec
        if (${condition}) resolve()
        else if (performance.now() > until) reject(new Error('timed out waiting for ${condition.replaceAll("'", '')}'))
        else setTimeout(look, 250)
      }
      look()
    })`,
  )
}

/** When the last reply of a path below the server finished arriving, on the page's clock. */
function replyEnds(page: Page, path: string): Promise<number[]> {
  return page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith(p))
        .map((e) => (e as PerformanceResourceTiming).responseEnd),
    path,
  )
}

export interface FormFigures {
  items: number
  /** Items reply → first painted frame with the first screen of fields and "提交" (ms). */
  usable: number
  /** Median keydown → painted frame of a keystroke in the first field (ms). */
  keystroke: number
  /**
   * Options reply → first painted frame of the region picker rising: the first press (the pinyin
   * module loading meanwhile, the picker's columns drawn for the first time), then a later one.
   */
  pickerCold: number
  pickerWarm: number
}

export async function measureForm(
  browser: Browser,
  origin: string,
  items: number,
  throttle: number,
): Promise<FormFigures> {
  const api = new Api(origin)
  const producer = await newProducer(api)
  await submitApplication(origin, producer, ['蔬菜'])
  const context = await newPhoneContext(browser, origin)
  try {
    await seedSession(context, producer)
    await context.addInitScript(recordProbe(items))
    const template = JSON.stringify({ code: 0, message: 'ok', data: generatedTemplate(items) })
    await context.route(`**/api/producer/zflsrx/getSrxsByMbId/${TEMPLATE_ID}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: template }),
    )
    const page = await context.newPage()
    await page.goto('/')
    const catalogue = page.getByRole('tabpanel', { name: '蔬菜' }).getByRole('group', { name: '记录模板' })
    await catalogue.getByRole('button', { name: '农药使用记录' }).waitFor({ timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

    await catalogue.getByRole('button', { name: '农药使用记录' }).click()
    await waitForProbe(page, 'rec.formAt !== null')
    const [itemsEnd] = await replyEnds(page, `/api/producer/zflsrx/getSrxsByMbId/${TEMPLATE_ID}`)
    const usable = (await probe(page)).formAt! - itemsEnd!

    const field = page.getByRole('textbox', { name: '项目1', exact: true })
    await field.focus()
    await page.waitForTimeout(300)
    for (let i = 0; i < KEYSTROKES; i++) {
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)))
      await page.waitForTimeout(120)
    }
    await waitForProbe(page, `rec.keys.length >= ${KEYSTROKES}`)
    const keys = (await probe(page)).keys.map(([start, end]) => end - start)

    const region = page.getByRole('group', { name: '项目7:' }).getByRole('button', { name: '请选择' })
    const openings: number[] = []
    for (let press = 0; press < 2; press++) {
      await region.click()
      await waitForProbe(page, `rec.pickers.length > ${press}`, 30_000)
      const ends = await replyEnds(page, '/api/producer/zflsrx/getXzz/')
      openings.push((await probe(page)).pickers[press]! - ends[press]!)
      const picker = page.locator('.adm-picker-popup .adm-popup-body:visible').last()
      await picker.getByText('取消').click()
      await picker.waitFor({ state: 'hidden' })
    }
    return { items, usable, keystroke: median(keys), pickerCold: openings[0]!, pickerWarm: openings[1]! }
  } finally {
    await context.close()
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`

/** The record form's figures, each a median over FORM_RUNS fresh pages, printed. */
export async function measureRecords(browser: Browser, origin: string, throttle: number): Promise<void> {
  const bySize = new Map<number, FormFigures[]>()
  for (let run = 0; run < FORM_RUNS; run++) {
    for (const size of FORM_SIZES) {
      const list = bySize.get(size) ?? []
      list.push(await measureForm(browser, origin, size, throttle))
      bySize.set(size, list)
    }
  }
  console.log(`Record form, ${throttle}× CPU throttling, ${FORM_RUNS} runs each:`)
  for (const [size, runs] of bySize) {
    console.log(`  ${size} items: items reply → usable form ${ms(runs.map((r) => r.usable))}`)
    console.log(`  ${size} items: keystroke → painted frame ${ms(runs.map((r) => r.keystroke))}`)
  }
  const all = [...bySize.values()].flat()
  console.log(`  region picker (every county), options reply → on screen:`)
  console.log(`    first press (pinyin module loading meanwhile) ${ms(all.map((r) => r.pickerCold))}`)
  console.log(`    later presses ${ms(all.map((r) => r.pickerWarm))}`)
  const short = bySize.get(10)
  const long = bySize.get(300)
  if (short && long) {
    const ratio = median(long.map((r) => r.keystroke)) / median(short.map((r) => r.keystroke))
    console.log(`  keystroke at 300 items / at 10 items: ${ratio.toFixed(2)}×`)
  }
}
