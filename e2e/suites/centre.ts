// The main window's tabs and the account centre: tab switching, the about screen with the update
// prompt, and the legal dialogs of the personal centre.
import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { defineSuite, type TestContext } from '../lib/runner.ts'
import {
  TAB_LABELS,
  button,
  expireDateIn,
  isOnTop,
  mountedTabs,
  readStore,
  seedStore,
  sleep,
  tabEvents,
  tabScreenProbe,
  tapTab,
  text,
  topmost,
  waitForMain,
  type StoreKey,
} from '../lib/app.ts'

/**
 * Shared by the tests of this module, so that each call of loggedIn registers a phone number not
 * used by an earlier one.
 */
let accounts = 0

/** A registered account whose session is on the device before the app starts; the app opens on tab 0. */
async function loggedIn(t: TestContext, extra: Partial<Record<StoreKey, string>> = {}): Promise<Page> {
  accounts += 1
  // The first account gets 13600000001: seven fixed digits and the count padded to four, which
  // keeps the number at 11 digits up to 9999 accounts.
  const phone = `1360000${String(accounts).padStart(4, '0')}`
  await t.api.register(phone, '测试农户', 'password1')
  const reply = await t.api.token(phone, 'password1')
  // The probe and the session have to be in place before goto, since an init script takes effect
  // from the next page load. Values in extra come last and so override the session's own.
  const page = await t.newPage(async (c) => {
    await c.addInitScript(tabScreenProbe)
    await seedStore(c, {
      access_token: reply.access_token,
      name: reply.userName,
      userId: String(reply.userId),
      userName: phone,
      expireDate: expireDateIn(48 * 3_600_000),
      ...extra,
    })
  })
  await page.goto('/')
  await waitForMain(page, 20_000)
  return page
}

/** Waits for the tab's screen to be the only one mounted. */
async function settleOn(page: Page, tab: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      // While the page view moves, several tab screens can be mounted. Asking for exactly one, and
      // for the right index, keeps this from returning in the middle of a move.
      const shown = Array.from(document.querySelectorAll('[data-tab-screen]'))
      return shown.length === 1 && shown[0]!.getAttribute('data-tab-screen') === String(i)
    },
    tab,
    { timeout: 5000 },
  )
}

const VERSION_FILE = {
  versionCode: '9.9.9',
  versionName: '9.9.9',
  versionPlatform: 'ios',
  versionApp: 'https://example.com/app',
}

export default defineSuite('centre', (test) => {
  test('every tab shows its screen; tapping tab 3 from tab 0 creates and closes tabs 1 and 2 on the way', async (t) => {
    // A timeStart of now counts as a prompt just put off, which keeps the update prompt from
    // covering the about tab when the loop at the end visits it.
    const page = await loggedIn(t, { timeStart: String(Date.now()) })
    await settleOn(page, 0)
    await t.shot(page, 'tab-0')
    // Events up to here belong to the app's start; slicing from this count leaves those of the tap
    // below.
    const start = (await tabEvents(page)).length

    await tapTab(page, '个人中心')
    await settleOn(page, 3)
    await sleep(400) // the page view's move takes 300 ms
    const moves = (await tabEvents(page)).slice(start).map((e) => `${e.kind} ${e.tab}`)
    // A missing removal gives index -1, which is never greater than the index of the addition, so
    // it fails like one in the wrong order. In "add 1, add 2, remove 0, remove 1", tab 1 has
    // indexes 0 and 3 and passes.
    for (const tab of [1, 2]) {
      const added = moves.indexOf(`add ${tab}`)
      assert.ok(added >= 0, `tab ${tab} was not created on the way: ${moves.join(', ')}`)
      assert.ok(
        moves.indexOf(`remove ${tab}`) > added,
        `tab ${tab} was not closed again: ${moves.join(', ')}`,
      )
    }
    // Both additions were found by the loop above, so neither index can be -1 here.
    assert.ok(
      moves.indexOf('add 1') < moves.indexOf('add 2'),
      `tabs created out of order: ${moves.join(', ')}`,
    )
    assert.ok(moves.includes('remove 0'), 'tab 0 stayed mounted')
    assert.deepEqual(await mountedTabs(page), [3])

    // The selected tab again: nothing moves, nothing is created anew.
    const settled = (await tabEvents(page)).length
    await tapTab(page, '个人中心')
    await sleep(600)
    assert.deepEqual((await tabEvents(page)).slice(settled), [])

    for (const [i, label] of TAB_LABELS.entries()) {
      await tapTab(page, label)
      await settleOn(page, i)
      await sleep(400)
      await t.shot(page, `tab-${i}`)
    }
  })

  test('about shows the version; a newer version file prompts once, and "稍后再说" puts it off', async (t) => {
    // Written before the app opens, and with no timeStart seeded, so that the first visit to the
    // about screen has both a newer version to find and no earlier answer to respect.
    t.server.writeVersionFile('ios', VERSION_FILE)
    const page = await loggedIn(t)
    const versionFetches: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/version_ios.json')) versionFetches.push(Date.now())
    })
    assert.equal((await readStore(page)).timeStart, null)

    await tapTab(page, '关于我们')
    // The prompt may already cover the version line.
    await text(page, '禾启 v1.0.0').waitFor({ state: 'visible' })
    const later = await topmost(button(page, '稍后再说'), 'the update prompt', 8000)
    assert.ok(await isOnTop(button(page, '下载')), 'the prompt has no "下载" button')
    await sleep(400) // the dialog's opening animation
    await t.shot(page, 'update-prompt')
    assert.equal(versionFetches.length, 1)

    // Start of the accepted range for timeStart, which holds milliseconds as a string. A second of
    // slack on either side is allowed: with a tap at 50,000, values from 49,000 on pass.
    const before = Date.now()
    await later.click()
    // The raw storage key carries the CapacitorStorage prefix, while readStore returns the value
    // under its bare name.
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.timeStart') !== null)
    const putOff = Number((await readStore(page)).timeStart)
    assert.ok(
      putOff >= before - 1000 && putOff <= Date.now() + 1000,
      `timeStart ${putOff} is not the time of the tap`,
    )
    await sleep(400)
    assert.ok(!(await isOnTop(button(page, '稍后再说'))), 'the prompt stayed open')
    await t.shot(page, 'about')

    // A new about screen within 24 hours neither fetches nor asks again.
    await tapTab(page, '个人中心')
    // Waiting until tab 3 is the only one mounted makes sure the old about screen is gone, so that
    // the next tap creates a new one and really puts the 24 hours to the test.
    await settleOn(page, 3)
    await tapTab(page, '关于我们')
    // Unlike the first visit, the version line must be on top here, not merely visible, so a
    // prompt lying over it would fail this step already.
    await topmost(text(page, '禾启 v1.0.0'), 'the version line')
    // Leaves time for a late fetch or prompt before checking that neither came.
    await sleep(1500)
    assert.ok(!(await isOnTop(button(page, '稍后再说'))), 'the prompt came back after "稍后再说"')
    assert.equal(versionFetches.length, 1, 'the version file was fetched again within 24 hours')
  })

  test('the personal centre opens and closes the service agreement and the privacy policy', async (t) => {
    const page = await loggedIn(t, { timeStart: String(Date.now()) })
    await tapTab(page, '个人中心')
    await settleOn(page, 3)
    await sleep(400)
    await t.shot(page, 'mine')

    const dialogs = [
      { link: '《服务协议》', title: '服务协议', shot: 'dialog-service-agreement' },
      { link: '《隐私政策》', title: '隐私政策', shot: 'dialog-privacy-policy' },
    ]
    // The dialogs are opened in turn from the same screen, so the second link can be reached only
    // once the first dialog has closed.
    for (const d of dialogs) {
      await (await topmost(text(page, d.link), `the link ${d.link}`)).click()
      await topmost(text(page, d.title), `the dialog title "${d.title}"`, 5000)
      // The text itself, whether drawn as text or held in a read-only field.
      await page.waitForFunction(() =>
        [document.body.innerText, ...Array.from(document.querySelectorAll('textarea'), (e) => e.value)].some(
          (s) => s.includes('适用范围') && s.includes('信息安全'),
        ),
      )
      await sleep(400)
      await t.shot(page, d.shot)
      // A tap on the dimmed barrier closes the dialog.
      await page.mouse.click(8, 8)
      await sleep(500)
      assert.ok(!(await isOnTop(text(page, d.title))), `the ${d.title} dialog did not close`)
    }
    // With the logout button on top again, nothing is left covering the personal centre after both
    // dialogs.
    assert.ok(await isOnTop(button(page, '退出登录')))
  })
})
