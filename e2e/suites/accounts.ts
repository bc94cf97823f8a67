// Accounts: registration, login, logout and the back rule, through the screens.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { defineSuite } from '../lib/runner.ts'
import {
  SESSION_KEYS,
  button,
  fill,
  inputValue,
  isOnTop,
  loginIsShown,
  mainIsShown,
  readStore,
  seedStore,
  sleep,
  tapTab,
  text,
  topmost,
  waitForLogin,
  waitForMain,
  watchNewTexts,
  localDateTime,
  type Store,
} from '../lib/app.ts'

const HOUR = 3_600_000

/** Checks the five session values that a token reply for this account stores. */
function assertSession(
  store: Store,
  expected: { name: string; phone: string; userId?: string },
  storedAt: number,
) {
  assert.ok(store.access_token, 'no access token stored')
  assert.equal(store.name, expected.name)
  assert.equal(store.userName, expected.phone)
  // The empty-string fallback makes a missing id fail this pattern too. The exact id is compared
  // only when the caller knows it: the registration test leaves it out, the login test passes the
  // one from the API's token reply.
  assert.match(store.userId ?? '', /^\S+$/, 'no user id stored')
  if (expected.userId) assert.equal(store.userId, expected.userId)
  // A quoted local date-time 48 hours after the reply.
  assert.match(store.expireDate ?? '', /^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?"$/)
  // The stored value is a JSON string, so parsing takes off its quotes. The first 19 characters
  // are the date and time down to the second, which drops the three or six fraction digits. What
  // remains has a fixed width with the largest unit first, so comparing the strings compares the
  // times.
  const expiry = (JSON.parse(store.expireDate!) as string).slice(0, 19)
  // The reply came somewhere between storedAt and now, so the window runs from 48 hours after the
  // one to 48 hours after the other, with a minute of slack at both ends. With a tap at 12:00:00
  // and this check at 12:00:05, expiries from 11:59:00 to 12:01:05 two days later pass.
  const low = localDateTime(new Date(storedAt + 48 * HOUR - 60_000)).slice(0, 19)
  const high = localDateTime(new Date(Date.now() + 48 * HOUR + 60_000)).slice(0, 19)
  assert.ok(expiry >= low && expiry <= high, `expiry ${expiry} is not 48 hours after the login`)
}

/**
 * Needs the login screen on top. It returns right after the tap, so the caller must itself wait
 * for the refusal or for the main window.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await fill(page, '请输入手机号', phone)
  await fill(page, '请输入密码', password)
  await (await topmost(button(page, '登录'), 'the login button')).click()
}

export default defineSuite('accounts', (test) => {
  test('a new user registers, lands in the main window, sees its name and logs out', async (t) => {
    const name = '李四'
    const phone = '13912345678'
    const password = 'secret 123'
    // timeStart belongs to the update prompt: logout must leave it alone.
    const page = await t.newPage((c) => seedStore(c, { timeStart: '1000' }))
    await page.goto('/')
    await waitForLogin(page, 20_000)

    await (await topmost(text(page, '快速注册'), 'the "快速注册" link')).click()
    // The login screen has fields with the same phone and password labels, so the register screen
    // has to be on top before the filling starts.
    await topmost(button(page, '注册'), 'the register button')
    await fill(page, '请输入姓名', name)
    await fill(page, '请输入手机号', phone)
    await fill(page, '请输入密码', password)
    await fill(page, '请再次输入密码', password)
    await t.shot(page, 'register')
    // Taken before the tap, so that the lower bound in assertSession cannot lie after the server's
    // reply.
    const before = Date.now()
    await (await topmost(button(page, '注册'), 'the register button')).click()
    // A toast lets touches through, so it is never "on top": being visible is what counts.
    await text(page, '注册成功').waitFor({ state: 'visible', timeout: 5000 })
    await waitForMain(page)
    assertSession(await readStore(page), { name, phone }, before)

    await tapTab(page, '个人中心')
    // Label and name may sit in separate child elements, so the joined text is compared with its
    // white space removed; the limit of three children passes over larger containers. The expected
    // text goes in as an argument because the function runs in the browser and cannot see the
    // test's variables.
    await page.waitForFunction(
      (expected) =>
        Array.from(document.querySelectorAll('*')).some(
          (el) => el.children.length <= 3 && el.textContent?.replace(/\s/g, '') === expected,
        ),
      `当前用户：${name}`,
    )
    await (await topmost(button(page, '退出登录'), 'the logout button')).click()
    await waitForLogin(page)
    const after = await readStore(page)
    for (const key of SESSION_KEYS) assert.equal(after[key], null, `${key} is still stored after logout`)
    assert.equal(after.timeStart, '1000')
  })

  test('a wrong password changes nothing; the right one opens the main window', async (t) => {
    const phone = '13700000001'
    await t.api.register(phone, '王五', 'right-pass')
    const page = await t.newPage()
    await page.goto('/')
    await waitForLogin(page, 20_000)
    await sleep(500) // let the login screen settle before watching for new texts

    const newTexts = await watchNewTexts(page)
    // The wait is set up before the tap and awaited after it: a reply that arrived before anyone
    // listened would be missed.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/auth/oauth/token'))
    await logIn(page, phone, 'wrong-pass')
    assert.ok((await refused).status() >= 400, 'the server accepted a wrong password')
    // That nothing happens cannot be waited for, so the app gets a second to react before the
    // checks below.
    await sleep(1000)
    assert.ok(await loginIsShown(page), 'the login screen was left after a wrong password')
    assert.ok(!(await mainIsShown(page)))
    assert.deepEqual(await newTexts(), [], 'a message was shown after a wrong password')
    // Both fields must keep what was typed. The second attempt relies on it: it fills in the
    // password alone and sends the phone number still standing there.
    assert.equal(await inputValue(page, '请输入手机号'), phone)
    assert.equal(await inputValue(page, '请输入密码'), 'wrong-pass')
    const store = await readStore(page)
    for (const key of SESSION_KEYS) assert.equal(store[key], null, `${key} stored after a refused login`)

    const before = Date.now()
    await fill(page, '请输入密码', 'right-pass')
    await (await topmost(button(page, '登录'), 'the login button')).click()
    await waitForMain(page)
    const reply = await t.api.token(phone, 'right-pass')
    assertSession(await readStore(page), { name: '王五', phone, userId: String(reply.userId) }, before)
  })

  test('back: the register screen closes; the main window refuses the first back, not a second within 1 s', async (t) => {
    const phone = '13700000002'
    await t.api.register(phone, '赵六', 'pass-word')
    const page = await t.newPage()
    await page.goto('/')
    await waitForLogin(page, 20_000)

    await (await topmost(text(page, '快速注册'), 'the "快速注册" link')).click()
    await topmost(button(page, '注册'), 'the register button')
    await page.goBack()
    await waitForLogin(page)
    assert.ok(!(await isOnTop(button(page, '注册'))), 'the register screen is still on top after back')

    await logIn(page, phone, 'pass-word')
    await waitForMain(page)
    // The second back must follow the first within one second. The 300 ms pause after the first
    // leaves about 700 ms for the two checks in between, so slow steps added there would turn the
    // second back into another refused first one.
    await sleep(300)
    await page.goBack()
    await sleep(300)
    assert.ok(await mainIsShown(page), 'the first back press left the main window')
    assert.ok(!(await loginIsShown(page)))
    await page.goBack()
    // The login screen lay beneath the main window.
    await waitForLogin(page, 5000)
    assert.ok(!(await mainIsShown(page)))
  })
})
