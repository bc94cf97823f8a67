// What a new user met in the browser and no longer does: a screen that slides in holds its content
// from its first frame; Forward after Back opens and closes nothing; Back on the first screen keeps it;
// after logout the login screen stands alone, as on a first start.
import type { Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { expireDateIn, framesDrawn, historyMoved, historyPopped, motionEnded, seedStore } from '../lib/app.ts'
import {
  button,
  expectLoginScreen,
  expectMainWindow,
  expectNoMainWindow,
  field,
  tab,
} from '../lib/screens.ts'

/** The host's screens, in stack order: covered ones are aria-hidden. */
const screens = (page: Page) => page.locator('.app-host > .app-screen')
const slidingIn = (page: Page) => page.locator('.app-screen[data-anim="in"]').last()

// The slides are what these flows look at.
test.use({ reducedMotion: 'no-preference' })

interface SlideProbe {
  /** What each screen held at the moment it entered the page, before anything was drawn. */
  entered: string[]
  /** Set by the test: the next screen that slides in stops 100 ms into its slide. */
  freezeNext: boolean
  frozen: boolean
  /** The host's screens when the slide stopped: the start of their text, and whether they were drawn. */
  atFreeze: { text: string; drawn: boolean }[]
}

/**
 * Installed before the app starts. It records each screen as it enters the page (a screen whose code
 * came late would enter empty and fill in later), and can stop the next slide 100 ms in (of 250 ms):
 * in the same moment the screen enters, so that no delay of the test can let the slide run on.
 */
function slideProbe(): void {
  const probe: SlideProbe = { entered: [], freezeNext: false, frozen: false, atFreeze: [] }
  ;(window as unknown as { __slides: SlideProbe }).__slides = probe
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLElement)) continue
        const added = node.matches('.app-screen')
          ? [node]
          : [...node.querySelectorAll<HTMLElement>('.app-screen')]
        for (const screen of added) {
          probe.entered.push(screen.textContent ?? '')
          if (probe.freezeNext && screen.dataset.anim === 'in') {
            probe.freezeNext = false
            // The host's animations stop: the slide, and the hiding of the screens beneath it.
            const host = screen.parentElement!
            for (const animation of host.getAnimations({ subtree: true })) {
              animation.pause()
              if (animation instanceof CSSAnimation) animation.currentTime = 100
            }
            probe.atFreeze = [...host.children].map((e) => ({
              text: (e.textContent ?? '').slice(0, 12),
              drawn: getComputedStyle(e).visibility === 'visible',
            }))
            probe.frozen = true
          }
        }
      }
  }).observe(document, { childList: true, subtree: true })
}

const enteredScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { __slides: SlideProbe }).__slides.entered)

/** The screens drawn when the slide stopped, from the bottom up. */
const drawnAtFreeze = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __slides: SlideProbe }).__slides.atFreeze
      .filter((s) => s.drawn)
      .map((s) => s.text),
  )

/** Runs `act`, which pushes a screen, and waits until its slide has stopped 100 ms in. */
async function freezeMidSlide(
  page: Page,
  act: () => Promise<void>,
): Promise<{ resume: () => Promise<void> }> {
  await page.evaluate(() => void ((window as unknown as { __slides: SlideProbe }).__slides.freezeNext = true))
  await act()
  await page.waitForFunction(() => (window as unknown as { __slides: SlideProbe }).__slides.frozen)
  return {
    resume: () =>
      page.evaluate(() => {
        ;(window as unknown as { __slides: SlideProbe }).__slides.frozen = false
        for (const animation of document.querySelector('.app-host')!.getAnimations({ subtree: true }))
          animation.play()
      }),
  }
}

/** The sliding screen stands part-way across the page: its left edge between the two sides. */
async function expectHalfWayIn(page: Page): Promise<void> {
  const box = await slidingIn(page).boundingBox()
  expect(box, 'the sliding screen').not.toBeNull()
  expect(box!.x).toBeGreaterThan(20)
  expect(box!.x).toBeLessThan(340)
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, '用户名').fill(phone)
  await field(page, '密码').fill(password)
  await button(page, '登录').click()
}

test('every screen holds its content from its first frame: the login screen after the splash, then registration and the main window mid-slide', async ({
  context,
  page,
  shot,
}) => {
  await context.addInitScript(slideProbe)
  await page.goto('/')
  await expectLoginScreen(page, 20_000)

  const register = await freezeMidSlide(page, () => button(page, '快速注册').click())
  await shot(page, 'register-mid-slide')
  await expectHalfWayIn(page)
  await expect(slidingIn(page).getByRole('heading', { name: '快速注册' })).toBeVisible()
  await expect(slidingIn(page).getByRole('button', { name: '注册', exact: true })).toBeVisible()
  // The login screen is still drawn beneath: nothing of the splash shows beside the sliding screen.
  expect(await drawnAtFreeze(page)).toEqual([
    expect.stringContaining('登录'),
    expect.stringContaining('快速注册'),
  ])
  await register.resume()

  const phone = newPhone()
  await field(page, '姓名').fill('新用户')
  await field(page, '用户名').fill(phone)
  await field(page, '密码').fill('secret1')
  await field(page, '确认密码').fill('secret1')
  const main = await freezeMidSlide(page, () => button(page, '注册').click())
  await shot(page, 'main-window-mid-slide')
  await expectHalfWayIn(page)
  await expect(slidingIn(page).getByRole('tab', { name: '农事' })).toBeVisible()
  expect(await drawnAtFreeze(page)).toEqual([
    expect.stringContaining('快速注册'),
    expect.stringContaining('农事'),
  ])
  await main.resume()
  await expectMainWindow(page)

  // Each of the three screens entered the page with its content: none was an empty sheet.
  const entered = await enteredScreens(page)
  expect(entered).toHaveLength(3)
  expect(entered[0]).toContain('快速注册')
  expect(entered[0]).toContain('登录')
  expect(entered[1]).toContain('确认密码')
  expect(entered[2]).toContain('个人中心')
})

test('Forward after Back opens and closes nothing', async ({ page, shot }) => {
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  await button(page, '快速注册').click()
  await expect(button(page, '注册')).toBeVisible()
  await page.goBack()
  await expectLoginScreen(page)
  await expect(button(page, '注册')).toBeHidden()

  // Nothing is to happen: once the app has handled the move and any slide it started has ended.
  await historyMoved(page, 'forward')
  await expectLoginScreen(page)
  await expect(button(page, '注册'), 'the register screen after Forward').toBeHidden()
  await expect(screens(page)).toHaveCount(1)
  await shot(page, 'after-forward')

  // Back and Forward go on working as before.
  await button(page, '快速注册').click()
  await expect(button(page, '注册')).toBeVisible()
  await page.goBack()
  await expectLoginScreen(page)
})

test('Back on the first screen in a browser keeps it, the login screen as well as a main window opened from a stored session', async ({
  api,
  context,
  page,
}) => {
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  for (let i = 0; i < 2; i++) {
    await historyMoved(page, 'back')
    await expectLoginScreen(page)
    await expect(screens(page)).toHaveCount(1)
  }

  // A main window that is the first screen: on a phone two presses within a second leave the app;
  // in a browser it stays.
  const phone = newPhone()
  await api.register(phone, '测试农户', 'password1')
  const reply = await api.token(phone, 'password1')
  await seedStore(context, {
    access_token: reply.access_token,
    name: reply.userName,
    userId: String(reply.userId),
    userName: phone,
    expireDate: expireDateIn(3_600_000),
    timeStart: String(Date.now()),
  })
  const second = await context.newPage()
  // The presses are 200 ms apart on the page's clock, however busy the machine.
  await second.clock.install()
  await second.goto('/')
  await expectMainWindow(second, 20_000)
  await second.clock.pauseAt((await second.evaluate(() => Date.now())) + 1000)
  await historyPopped(second, 'back')
  await second.clock.fastForward(200)
  await historyPopped(second, 'back')
  await second.clock.resume()
  await framesDrawn(second)
  await motionEnded(second)
  await expectMainWindow(second)
  await expect(screens(second)).toHaveCount(1)
})

test('after logout the login screen stands alone: Back shows it as on a first start, not the previous user’s main window', async ({
  api,
  context,
  page,
  shot,
}) => {
  await context.addInitScript(slideProbe)
  const phone = newPhone()
  await api.register(phone, '前一位用户', 'password1')
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  await logIn(page, phone, 'password1')
  await expectMainWindow(page)
  await tab(page, '个人中心').click()
  await expect(page.getByText('当前用户：前一位用户', { exact: true })).toBeVisible()

  // The login screen slides in over the personal centre, with its content.
  const logout = await freezeMidSlide(page, () => button(page, '退出登录').click())
  await shot(page, 'logout-mid-slide')
  await expectHalfWayIn(page)
  await expect(slidingIn(page).getByRole('button', { name: '登录' })).toBeVisible()
  expect(await drawnAtFreeze(page)).toEqual([
    expect.stringContaining('个人中心'),
    expect.stringContaining('登录'),
  ])
  await logout.resume()

  // Then everything beneath it is closed.
  await expect(screens(page)).toHaveCount(1)
  await expectLoginScreen(page)
  await historyMoved(page, 'back')
  await expectLoginScreen(page)
  await expectNoMainWindow(page)
  await expect(page.getByText('前一位用户'), 'the previous user’s name anywhere on the page').toHaveCount(0)
  await expect(screens(page)).toHaveCount(1)
  await shot(page, 'back-after-logout')

  // Forward does not bring it back either.
  await historyMoved(page, 'forward')
  await expectNoMainWindow(page)
  await expect(page.getByText('前一位用户')).toHaveCount(0)
})
