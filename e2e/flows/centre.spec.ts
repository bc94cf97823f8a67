// The main window's tabs and the account centre: tab switching, the about screen with the update
// prompt, and the legal dialogs of the personal centre.
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone, type Api } from '../lib/api.ts'
import {
  TAB_LABELS,
  expireDateIn,
  framesDrawn,
  motionEnded,
  mountedTabs,
  readStore,
  seedStore,
  tabEvents,
  tabScreenProbe,
  type StoreKey,
} from '../lib/app.ts'
import { button, expectMainWindow, tab } from '../lib/screens.ts'

/** A registered account whose session is on the device before the app starts; the app opens on tab 0. */
async function openLoggedIn(
  { api, context, page }: { api: Api; context: BrowserContext; page: Page },
  extra: Partial<Record<StoreKey, string>> = {},
): Promise<void> {
  const phone = newPhone()
  await api.register(phone, '测试农户', 'password1')
  const reply = await api.token(phone, 'password1')
  await context.addInitScript(tabScreenProbe)
  await seedStore(context, {
    access_token: reply.access_token,
    name: reply.userName,
    userId: String(reply.userId),
    userName: phone,
    expireDate: expireDateIn(48 * 3_600_000),
    ...extra,
  })
  await page.goto('/')
  await expectMainWindow(page, 20_000)
}

/** Waits for the tab's screen to be the only one mounted, and the page view to have come to rest on it. */
async function settleOn(page: Page, index: number): Promise<void> {
  await expect.poll(() => mountedTabs(page), { timeout: 5000 }).toEqual([index])
  // The move's last frame puts the page view exactly on the tab's page.
  await expect
    .poll(() => page.locator('.mw-track').evaluate((el) => (el as HTMLElement).style.transform))
    .toMatch(new RegExp(`^translate3d\\(${index === 0 ? '-?0' : -index * 100}%`))
}

/** What a locator shows as text, including the values of read-only fields that hold text. */
async function shownText(locator: Locator): Promise<string> {
  const fields = await locator
    .locator('textarea, input')
    .evaluateAll((els) => els.map((el) => (el as HTMLTextAreaElement).value))
  return [await locator.innerText(), ...fields].join('\n')
}

const VERSION_FILE = {
  versionCode: '9.9.9',
  versionName: '9.9.9',
  versionPlatform: 'ios',
  versionApp: 'https://example.com/app',
}

test('every tab shows its screen; tapping tab 3 from tab 0 creates and closes tabs 1 and 2 on the way', async ({
  api,
  context,
  page,
  shot,
}) => {
  await openLoggedIn({ api, context, page }, { timeStart: String(Date.now()) })
  await settleOn(page, 0)
  await shot(page, 'tab-0')
  const start = (await tabEvents(page)).length

  await tab(page, '个人中心').click()
  await settleOn(page, 3)
  const moves = (await tabEvents(page)).slice(start).map((e) => `${e.kind} ${e.tab}`)
  for (const index of [1, 2]) {
    const added = moves.indexOf(`add ${index}`)
    expect(added, `tab ${index} created on the way: ${moves.join(', ')}`).toBeGreaterThanOrEqual(0)
    expect(
      moves.indexOf(`remove ${index}`),
      `tab ${index} closed again: ${moves.join(', ')}`,
    ).toBeGreaterThan(added)
  }
  expect(moves.indexOf('add 1'), `tabs created in order: ${moves.join(', ')}`).toBeLessThan(
    moves.indexOf('add 2'),
  )
  expect(moves, 'tab 0 was closed').toContain('remove 0')
  expect(await mountedTabs(page)).toEqual([3])

  // The selected tab again: nothing moves, nothing is created anew.
  const settled = (await tabEvents(page)).length
  await tab(page, '个人中心').click()
  await framesDrawn(page, 10)
  expect((await tabEvents(page)).slice(settled)).toEqual([])

  for (const [i, label] of TAB_LABELS.entries()) {
    await tab(page, label).click()
    await settleOn(page, i)
    await shot(page, `tab-${i}`)
  }
})

test.describe(() => {
  // The version file is the server's, seen by every account: this test writes it on a server of its own.
  test.use({ freshServer: true })

  test('about shows the version; a newer version file prompts once, and "稍后再说" puts it off', async ({
    api,
    context,
    page,
    server,
    shot,
  }) => {
    server.writeVersionFile('ios', VERSION_FILE)
    await openLoggedIn({ api, context, page })
    const versionFetches: number[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/version_ios.json')) versionFetches.push(Date.now())
    })
    expect((await readStore(page)).timeStart).toBeNull()

    await tab(page, '关于我们').click()
    // The prompt may already cover the version line: it only has to be there.
    await expect(page.getByText('禾启 v1.0.0', { exact: true })).toBeVisible()
    const later = button(page, '稍后再说')
    // A trial click waits until the button takes taps: the dialog has finished opening.
    await later.click({ trial: true, timeout: 8000 })
    await button(page, '下载').click({ trial: true }) // the prompt's other button
    await motionEnded(page, page.getByRole('dialog'))
    await shot(page, 'update-prompt')
    expect(versionFetches).toHaveLength(1)

    const before = Date.now()
    await later.click()
    await expect.poll(async () => (await readStore(page)).timeStart).not.toBeNull()
    const putOff = Number((await readStore(page)).timeStart)
    expect(putOff, 'timeStart is the time of the tap').toBeGreaterThanOrEqual(before - 1000)
    expect(putOff, 'timeStart is the time of the tap').toBeLessThanOrEqual(Date.now() + 1000)
    await expect(later, 'the prompt closes').toBeHidden()
    await shot(page, 'about')

    // A new about screen within 24 hours neither fetches nor asks again.
    await tab(page, '个人中心').click()
    await settleOn(page, 3)
    await tab(page, '关于我们').click()
    await expect(page.getByText('禾启 v1.0.0', { exact: true })).toBeVisible()
    // The screen decides when it opens: without a fetch of the version file then, no prompt can come.
    await framesDrawn(page)
    await expect(later, 'the prompt after "稍后再说"').toBeHidden()
    expect(versionFetches, 'version file fetches within 24 hours').toHaveLength(1)
  })
})

test('the personal centre opens and closes the service agreement and the privacy policy', async ({
  api,
  context,
  page,
  shot,
}) => {
  await openLoggedIn({ api, context, page }, { timeStart: String(Date.now()) })
  await tab(page, '个人中心').click()
  await settleOn(page, 3)
  await shot(page, 'mine')

  const dialogs = [
    { link: '《服务协议》', title: '服务协议', shot: 'dialog-service-agreement' },
    { link: '《隐私政策》', title: '隐私政策', shot: 'dialog-privacy-policy' },
  ]
  for (const d of dialogs) {
    await button(page, d.link).click()
    const dialog = page.getByRole('dialog').filter({ hasText: d.title })
    await expect(dialog).toBeVisible({ timeout: 5000 })
    // The text itself, whether drawn as text or held in a read-only field.
    await expect.poll(() => shownText(dialog)).toContain('适用范围')
    expect(await shownText(dialog)).toContain('信息安全')
    await motionEnded(page, dialog)
    await shot(page, d.shot)
    // A tap on the dimmed barrier closes the dialog.
    await page.mouse.click(8, 8)
    await expect(dialog, `the ${d.title} dialog after a tap on the barrier`).toBeHidden()
  }
  // Nothing is left over the screen: the logout button takes taps again.
  await button(page, '退出登录').click({ trial: true })
})
