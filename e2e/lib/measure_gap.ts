// Figures of the GAP application form under a slow phone's CPU: how long a typed character takes to
// reach the screen in step 1, and how long a tap on a step circle takes until that step is drawn.
// Each time runs from the input event's own time stamp to the end of the first frame painted after
// it: a frame callback is asked for from the event, and a message posted from that callback arrives
// once the frame has been painted.
import type { Browser, Page } from 'playwright-core'
import { Api } from './api.ts'
import { expireDateIn, seedStore } from './app.ts'
import { newPhoneContext } from './browser.ts'

const CHARACTERS = 30
const TAPS = 12
const GOAL_MS = 100

export interface GapFigures {
  typing: number[]
  stepTaps: number[]
}

/** Installs the probe: `__armPaint(ready)` times from the next matching event to its painted frame. */
async function installProbe(page: Page): Promise<void> {
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f')
  await page.evaluate(() => {
    const w = window as unknown as {
      __times: number[]
      __armPaint: (events: string, done: string | null) => void
    }
    w.__times = []
    w.__armPaint = (events, done) => {
      const names = events.split(',')
      const onEvent = (e: Event) => {
        for (const n of names) document.removeEventListener(n, onEvent, true)
        const start = e.timeStamp
        // The frame must show the result: for a step, its content; for a key, the field's new text.
        const painted = () => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            if (
              done !== null &&
              !document.querySelector('.heqi-stepper-content')?.textContent?.includes(done)
            ) {
              requestAnimationFrame(painted)
              return
            }
            w.__times.push(performance.now() - start)
          }
          channel.port2.postMessage(0)
        }
        requestAnimationFrame(painted)
      }
      for (const n of names) document.addEventListener(n, onEvent, true)
    }
  })
}

async function lastTime(page: Page, count: number): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __times: number[] }).__times.length >= n, count)
  return page.evaluate(() => (window as unknown as { __times: number[] }).__times.at(-1)!)
}

/** What a step shows that the others do not: the step's content is drawn when this text is there. */
const STEP_MARKS = ['*申请主体全称', '添加产品种类', '上传以下文件']

export async function measureGap(browser: Browser, origin: string, throttle: number): Promise<GapFigures> {
  const api = new Api(origin)
  const phone = `137${String(Date.now()).slice(-8)}`
  await api.register(phone, '测量', 'measure1')
  const session = await api.token(phone, 'measure1')
  const context = await newPhoneContext(browser, origin)
  await seedStore(context, {
    access_token: session.access_token,
    name: '测量',
    userId: session.userId,
    userName: phone,
    expireDate: expireDateIn(48 * 3_600_000),
  })
  const page = await context.newPage()
  try {
    await page.goto('/')
    const record = page.waitForResponse((r) => r.url().includes('/api/producer/producer/getByUser/'))
    await page.getByRole('tab', { name: 'GAP申请', exact: true }).click({ timeout: 30_000 })
    await record
    await page.getByText('必填', { exact: true }).first().waitFor()
    await installProbe(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

    const figures: GapFigures = { typing: [], stepTaps: [] }
    const field = page.getByRole('textbox', { name: '*申请主体全称', exact: true })
    await field.click()
    const text = '南京绿源蔬菜专业合作社有限公司江宁区谷里街道周村社区示范基地'
    for (let i = 0; i < CHARACTERS; i++) {
      await page.evaluate(() =>
        (window as unknown as { __armPaint: (e: string, d: null) => void }).__armPaint(
          'keydown,beforeinput',
          null,
        ),
      )
      await page.keyboard.type(text[i % text.length]!)
      figures.typing.push(await lastTime(page, figures.typing.length + 1))
      // Let the field's check settle, as between a person's keystrokes.
      await page.waitForTimeout(150)
    }

    // Every move between the three steps, twice.
    const order = [1, 2, 0, 2, 1, 0]
    for (let i = 0; i < TAPS; i++) {
      const step = order[i % order.length]!
      await page.evaluate(
        (mark) =>
          (window as unknown as { __armPaint: (e: string, d: string) => void }).__armPaint(
            'pointerdown,touchstart',
            mark,
          ),
        STEP_MARKS[step]!,
      )
      // A plain touch at the circle: no locator, so nothing of the test tool runs in the page.
      const box = (await page.getByRole('button', { name: new RegExp(`^第${step + 1}步`) }).boundingBox())!
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
      figures.stepTaps.push(await lastTime(page, figures.typing.length + figures.stepTaps.length + 1))
      await page.waitForTimeout(300)
    }
    return figures
  } finally {
    await context.close()
  }
}

function summary(values: number[]): string {
  const s = [...values].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!
  return `median ${at(0.5).toFixed(0)} ms, 90th ${at(0.9).toFixed(0)} ms, max ${s.at(-1)!.toFixed(0)} ms`
}

export function reportGap(f: GapFigures, throttle: number): void {
  console.log(`GAP form, ${throttle}× CPU throttling (goal: each within ${GOAL_MS} ms):`)
  console.log(`  a character typed into step 1 → painted, ${f.typing.length} keys: ${summary(f.typing)}`)
  console.log(`  a step circle tapped → the step painted, ${f.stepTaps.length} taps: ${summary(f.stepTaps)}`)
}
