// Accounts: registration, login, logout and the back rule, through the screens.
import type { Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import {
  framesDrawn,
  historyPopped,
  localDateTime,
  motionEnded,
  readStore,
  seedStore,
  SESSION_KEYS,
  watchNewTexts,
  type Store,
} from '../lib/app.ts'
import {
  button,
  expectLoginScreen,
  expectMainWindow,
  expectNoLoginScreen,
  expectNoMainWindow,
  field,
  tab,
} from '../lib/screens.ts'

const HOUR = 3_600_000

/** Checks the five session values that a token reply for this account stores. */
function expectSession(
  store: Store,
  expected: { name: string; phone: string; userId?: string },
  storedAt: number,
): void {
  expect(store.access_token, 'the access token').toBeTruthy()
  expect(store.name).toBe(expected.name)
  expect(store.userName).toBe(expected.phone)
  expect(store.userId ?? '', 'the user id').toMatch(/^\S+$/)
  if (expected.userId) expect(store.userId).toBe(expected.userId)
  // A quoted local date-time 48 hours after the reply.
  expect(store.expireDate ?? '').toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?"$/)
  const expiry = (JSON.parse(store.expireDate!) as string).slice(0, 19)
  const low = localDateTime(new Date(storedAt + 48 * HOUR - 60_000)).slice(0, 19)
  const high = localDateTime(new Date(Date.now() + 48 * HOUR + 60_000)).slice(0, 19)
  expect(expiry >= low && expiry <= high, `expiry ${expiry} is 48 hours after the login`).toBe(true)
}

async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, '用户名').fill(phone)
  await field(page, '密码').fill(password)
  await button(page, '登录').click()
}

test('a new user registers, lands in the main window, sees its name and logs out', async ({
  context,
  page,
  shot,
}) => {
  const name = '李四'
  const phone = newPhone()
  const password = 'secret 123'
  // timeStart belongs to the update prompt: logout must leave it alone.
  await seedStore(context, { timeStart: '1000' })
  await page.goto('/')
  await expectLoginScreen(page, 20_000)

  await button(page, '快速注册').click()
  await expect(button(page, '注册')).toBeVisible()
  await field(page, '姓名').fill(name)
  await field(page, '用户名').fill(phone)
  await field(page, '密码').fill(password)
  await field(page, '确认密码').fill(password)
  await shot(page, 'register')
  const before = Date.now()
  await button(page, '注册').click()
  await expect(page.getByRole('status').filter({ hasText: '注册成功' })).toBeVisible({ timeout: 5000 })
  await expectMainWindow(page)
  expectSession(await readStore(page), { name, phone }, before)

  await tab(page, '个人中心').click()
  await expect(page.getByText(`当前用户：${name}`, { exact: true })).toBeVisible()
  await button(page, '退出登录').click()
  await expectLoginScreen(page)
  const after = await readStore(page)
  for (const key of SESSION_KEYS) expect(after[key], `${key} after logout`).toBeNull()
  expect(after.timeStart).toBe('1000')
})

test('a wrong password changes nothing; the right one opens the main window', async ({ api, page }) => {
  const phone = newPhone()
  await api.register(phone, '王五', 'right-pass')
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  await motionEnded(page) // the login screen in place before watching for new texts

  const newTexts = await watchNewTexts(page)
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/oauth/token'))
  await logIn(page, phone, 'wrong-pass')
  const answer = await refused
  expect(answer.status(), 'the answer to a wrong password').toBeGreaterThanOrEqual(400)
  // Nothing may happen after the refusal: the whole answer read, and what its handler drew shown.
  await answer.finished()
  await framesDrawn(page, 10)
  await motionEnded(page)
  await expectLoginScreen(page)
  await expectNoMainWindow(page)
  expect(await newTexts(), 'texts shown after a wrong password').toEqual([])
  await expect(field(page, '用户名')).toHaveValue(phone)
  await expect(field(page, '密码')).toHaveValue('wrong-pass')
  const store = await readStore(page)
  for (const key of SESSION_KEYS) expect(store[key], `${key} after a refused login`).toBeNull()

  const before = Date.now()
  await field(page, '密码').fill('right-pass')
  await button(page, '登录').click()
  await expectMainWindow(page)
  const reply = await api.token(phone, 'right-pass')
  expectSession(await readStore(page), { name: '王五', phone, userId: String(reply.userId) }, before)
})

test('back: the register screen closes; the main window refuses the first back, not a second within 1 s', async ({
  api,
  page,
}) => {
  const phone = newPhone()
  await api.register(phone, '赵六', 'pass-word')
  // A clock the test can hold: the back rule counts the time between presses.
  await page.clock.install()
  await page.goto('/')
  await expectLoginScreen(page, 20_000)

  await button(page, '快速注册').click()
  await expect(button(page, '注册')).toBeVisible()
  await page.goBack()
  await expectLoginScreen(page)
  await expect(button(page, '注册'), 'the register screen after back').toBeHidden()

  await logIn(page, phone, 'pass-word')
  await expectMainWindow(page)
  await motionEnded(page)
  // The page's clock stands still from here, so that the presses are as far apart as the test says,
  // however busy the machine.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await historyPopped(page, 'back')
  await expectMainWindow(page)
  await expectNoLoginScreen(page)
  // More than a second after the refused press: refused again, and it starts a new second.
  await page.clock.fastForward(1200)
  await historyPopped(page, 'back')
  await expectMainWindow(page)
  await expectNoLoginScreen(page)
  // 300 ms later: it leaves.
  await page.clock.fastForward(300)
  await historyPopped(page, 'back')
  await page.clock.resume()
  // The login screen lay beneath the main window.
  await expectLoginScreen(page, 5000)
  await expectNoMainWindow(page)
})
