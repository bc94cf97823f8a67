// Every main screen of the app, and its dialogs and pickers, checked with axe (WCAG 2.1 AA): the login
// and registration screens, each tab of the main window, the three GAP steps, the record form and
// its pickers. Only the design's own colour pairs (lib/axe.ts, README "Accessibility") may fail; every
// control takes a tap of 44 × 44.
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { localDateTime, motionEnded } from '../lib/app.ts'
import { expectAccessible, expectTapAreas } from '../lib/axe.ts'
import { FIXTURES, newProducer, seedSession, submitApplication } from '../lib/producer.ts'
import { button, expectLoginScreen, expectMainWindow, field, tab } from '../lib/screens.ts'

/**
 * Written as the server's ios version file in the last test. Its version is far above the app's
 * own, so that opening the about tab brings up the update prompt.
 */
const VERSION_FILE = {
  versionCode: '9.9.9',
  versionName: '9.9.9',
  versionPlatform: 'ios',
  versionApp: 'https://example.com/app',
}

/** The step shown; the others stay built, hidden. */
const stepContent = (page: Page) => page.locator('.gapreq-page:not([hidden])')
/**
 * The pattern is tied only to the start of the button's name: for n = 2 it takes any name
 * beginning with 第2步, whatever text follows.
 */
const stepCircle = (page: Page, n: number) => page.getByRole('button', { name: new RegExp(`^第${n}步`) })

/** axe, and the 44 × 44 tap areas, on the screen as it is. */
async function check(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen)
  await expectTapAreas(page, screen)
}

/** Waits until no CSS animation or transition of the page is running (slides, fades, tab colours). */
async function settled(page: Page): Promise<void> {
  // The page view moves by script, not by CSS: wait until it rests on a page whose tab is selected, so
  // that no tab label is still changing colour on the way.
  await page.waitForFunction(() => {
    // A screen without the page view, such as the login screen, has no track and passes at once.
    // Otherwise the first percentage gives the position: -200% becomes 2, so the third tab must be
    // selected, while -150% becomes 1.5 and the wait goes on.
    const track = document.querySelector<HTMLElement>('.mw-track')
    const shift = track && /translate3d\((-?[\d.]+)%/.exec(track.style.transform)
    if (!shift) return true
    const position = -Number(shift[1]) / 100
    const tabs = document.querySelectorAll('.mw-tab')
    return Number.isInteger(position) && tabs[position]?.getAttribute('aria-selected') === 'true'
  })
  // This comes after the wait above because selecting a tab can itself start a transition.
  // Finished and paused animations pass; one that runs without end would hold the wait until the
  // timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // The selected tab's label turns green after the page view has moved.
  const selected = page.locator('.mw-tab-selected .mw-tab-label')
  // `count()` does not wait, so a screen without a selected tab skips the colour. `toHaveCSS`
  // retries until the transition has reached its last value; measured earlier, axe would judge the
  // contrast of an in-between colour.
  if ((await selected.count()) > 0) await expect(selected).toHaveCSS('color', 'rgb(116, 194, 47)')
}

test('the login, registration, main window tabs, GAP steps and their dialogs pass axe', async ({
  page,
  shot,
}) => {
  // One long walk through a single session: each screen is reached from the one before, so the
  // longer limit covers all of the checks together.
  test.setTimeout(120_000)
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  await settled(page)
  await check(page, 'the login screen')

  await button(page, '快速注册').click()
  await expect(field(page, '确认密码')).toBeVisible()
  await settled(page)
  await check(page, 'the registration screen')
  await field(page, '姓名').fill('张建国')
  await field(page, '用户名').fill(newPhone())
  await field(page, '密码').fill('secret123')
  await field(page, '确认密码').fill('secret123')
  await button(page, '注册').click()
  // Registering also logs in, so the main window follows without a login step. The new account has
  // sent no application yet, which the next check and the editable GAP steps rely on.
  await expectMainWindow(page)
  await settled(page)
  await check(page, 'the catalogue tab without an application')

  await tab(page, 'GAP申请').click()
  await expect(page.getByRole('heading', { name: 'DURA-DID申请' })).toBeVisible()
  await expect(page.getByRole('combobox', { name: '*性质' })).toHaveText('企业')
  await settled(page)
  await check(page, 'GAP step 1')
  await page.getByRole('combobox', { name: '*性质' }).click()
  // A trial click waits until the option is visible, still and able to take a click, but does not
  // press it. The list is therefore fully open, and stays open, while it is checked; the real
  // click below closes it.
  await page.getByRole('option', { name: '企业', exact: true }).click({ trial: true })
  await check(page, 'the nature dropdown')
  await page.getByRole('option', { name: '企业', exact: true }).click()
  await expect(page.getByRole('listbox')).toBeHidden()

  await stepCircle(page, 2).click()
  await expect(stepCircle(page, 2)).toHaveAttribute('aria-current', 'step')
  await settled(page)
  await check(page, 'GAP step 2')

  await stepCircle(page, 3).click()
  await expect(stepCircle(page, 3)).toHaveAttribute('aria-current', 'step')
  // The wait starts before the click and is awaited after it. Begun after the click, it could miss
  // the event and run into the timeout.
  const chooser = page.waitForEvent('filechooser')
  await button(page, '选择图片').click()
  await (await chooser).setFiles(path.join(FIXTURES, 'licence.png'))
  await expect(stepContent(page).getByRole('img', { name: /^图片\d+$/ })).toHaveCount(1)
  await settled(page)
  await check(page, 'GAP step 3')
  await button(page, '申请主体申明与承诺').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await motionEnded(page, page.getByRole('dialog'))
  await check(page, 'the declaration dialog')
  // A click outside the dialog closes it. It must be gone before the tab bar is used, or it would
  // cover the tab.
  await page.mouse.click(180, 20)
  await expect(page.getByRole('dialog')).toBeHidden()

  await tab(page, '关于我们').click()
  // The uploaded image was not sent: leaving the tab asks first.
  const leave = page.getByRole('dialog').filter({ hasText: '内容尚未提交' })
  await expect(leave).toBeVisible()
  await motionEnded(page, leave)
  await check(page, 'the leave question')
  await leave.getByRole('button', { name: '离开' }).click()
  // Needed before `settled`, which would also accept the old tab still at rest if the page view
  // had not begun to move.
  await expect(page.getByRole('tab', { name: '关于我们' })).toHaveAttribute('aria-selected', 'true')
  await settled(page)
  await check(page, 'the about tab')

  await tab(page, '个人中心').click()
  await expect(button(page, '退出登录')).toBeVisible()
  await settled(page)
  await check(page, 'the personal centre')
  for (const link of ['《服务协议》', '《隐私政策》']) {
    await button(page, link).click()
    await expect(page.getByRole('dialog')).toBeVisible()
    await motionEnded(page, page.getByRole('dialog'))
    await check(page, `the ${link} dialog`)
    // The corner lies outside the dialog, so the click closes it. The dialog locator has no name
    // filter: were the first one still open in the second round, it would match two dialogs and
    // fail.
    await page.mouse.click(8, 8)
    await expect(page.getByRole('dialog')).toBeHidden()
  }
  await shot(page, 'mine')
})

test('the catalogue, the record form and its date and option pickers pass axe', async ({
  api,
  context,
  page,
}) => {
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  // The session is in place before the page loads, so the app opens in the main window without the
  // login screen.
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  // A locator is looked up anew at each use, so after another template group is chosen below, the
  // same constant finds that group's templates.
  const templates = page.getByRole('tabpanel', { name: '蔬菜' }).getByRole('group', { name: '记录模板' })
  await expect(templates.getByRole('button').first()).toBeVisible()
  await settled(page)
  await check(page, 'the catalogue')

  await page
    .getByRole('tabpanel', { name: '蔬菜' })
    .getByRole('group', { name: '模板分组' })
    .getByRole('button', { name: '投入品使用' })
    .click()
  await templates.getByRole('button', { name: '农药使用记录' }).click()
  await expect(field(page, '地块名称')).toBeVisible()
  await settled(page)
  await check(page, 'the record form')

  await field(page, '使用日期').click()
  await expect(page.getByRole('dialog', { name: '使用日期' })).toBeVisible()
  // Again a trial click: it waits for the picker to come to rest without confirming a date. The
  // picker is then left through 取消.
  await page
    .getByRole('dialog', { name: '使用日期' })
    .getByRole('button', { name: '确认' })
    .click({ trial: true })
  await check(page, 'the date picker')
  await page.getByRole('dialog', { name: '使用日期' }).getByRole('button', { name: '取消' }).click()

  await page
    .getByRole('group', { name: /^作物名称:?$/ })
    .getByRole('button', { name: '请选择' })
    .click()
  // `:visible` passes over popups that are in the page but not shown, and `last()` takes the
  // latest in document order if several match.
  const picker = page.locator('.adm-picker-popup .adm-popup-body:visible').last()
  await motionEnded(page, picker)
  await check(page, 'the option picker')
})

test('the approved application reads in full: long values wrap instead of being cut, and it passes axe', async ({
  admin,
  api,
  context,
  page,
  shot,
}) => {
  const producer = await newProducer(api)
  const name = '南京市江宁区谷里街道周村社区绿源蔬菜瓜果种植与农产品加工销售专业合作社联合社'
  const address = '江苏省南京市江宁区谷里街道农科路18号绿源蔬菜基地东区综合服务楼三层301室'
  await submitApplication(api.origin, producer, ['蔬菜'], { ztmc: name, txdz: address })
  // Each line of the list is split at tabs: field 3 is matched with this producer's phone, and
  // field 0 is what the approve command takes. Without a match `line` is undefined and the
  // approval throws.
  const line = (await admin('applications:list')).split('\n').find((l) => l.split('\t')[3] === producer.phone)
  await admin('applications:approve', line!.split('\t')[0]!)
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await tab(page, 'GAP申请').click()
  await expect(stepContent(page).locator('.gapreq-status')).toHaveText('当前状态：审核通过')
  for (const [label, value] of [
    ['*申请主体全称', name],
    ['*通讯地址', address],
  ] as const) {
    const shown = field(page, label)
    await expect(shown).toHaveValue(value)
    await expect(shown).not.toBeEditable()
    // All of it in view: more than one line, nothing left to scroll to.
    const box = await shown.evaluate((el) => ({
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollHeight - el.clientHeight > 1 || el.scrollWidth - el.clientWidth > 1,
    }))
    // A difference of 1 px is allowed for rounding: a scroll height of 45 in a client height of 44
    // is not cut, 46 is. The line count is judged separately below, where NaN, from a line height
    // of `normal`, would fail.
    expect(box, label).toEqual({ lines: expect.any(Number), cut: false })
    expect(box.lines, label).toBeGreaterThan(1)
  }
  await settled(page)
  await shot(page, 'approved-step1')
  await check(page, 'the approved application')
})

test('the certificate list, the issue form with a refusal, and an issued certificate pass axe', async ({
  admin,
  api,
  context,
  page,
  shot,
}) => {
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  const line = (await admin('applications:list')).split('\n').find((l) => l.split('\t')[3] === producer.phone)
  await admin('applications:approve', line!.split('\t')[0]!)
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await tab(page, 'GAP申请').click()
  await expect(stepContent(page).locator('.gapreq-status')).toHaveText('当前状态：审核通过')
  await button(page, '开具承诺达标合格证').click()
  await expect(page.getByText('还没有开具合格证')).toBeVisible()
  await settled(page)
  await check(page, 'the empty certificate list')

  await button(page, '开具合格证').click()
  await expect(page.getByRole('heading', { name: '采收批次' })).toBeVisible()
  await field(page, '产品名称').fill('番茄')
  await field(page, '数量（重量）').fill('500千克')
  // A harvest not made yet is refused: the refusal is a screen of its own to check.
  // Days where the browser is, which are not always the days here.
  const day = (d: Date) => localDateTime(d).slice(0, 10)
  // Now plus 24 hours, cut to its first ten characters, the date alone: a time on 2025-03-01 gives
  // 2025-03-02, which the form must refuse.
  await page.getByLabel('采收日期').fill(day(new Date(Date.now() + 86_400_000)))
  await page.locator('.adm-selector-item').filter({ hasText: '自我检测' }).click()
  await button(page, '申请开具').click()
  await expect(page.getByRole('alert')).toBeVisible()
  await settled(page)
  await shot(page, 'certificate-refused')
  await check(page, 'the certificate form with a refusal')

  // Only the date is filled in again, so this second attempt also relies on the form keeping its
  // other values after the refusal.
  await page.getByLabel('采收日期').fill(day(new Date()))
  await button(page, '申请开具').click()
  await expect(page.getByRole('img', { name: /^合格证 HGZ\d+$/ })).toBeVisible()
  await settled(page)
  await shot(page, 'certificate')
  await check(page, 'an issued certificate')

  await button(page, '返回').click()
  // Exactly one entry: the refused attempt must not have left a certificate in the list.
  await expect(page.getByRole('list', { name: '已开具的合格证' }).getByRole('listitem')).toHaveCount(1)
  await settled(page)
  await check(page, 'the certificate list')
})

test.describe(() => {
  // The version file is seen by every account: a server of the test's own.
  test.use({ freshServer: true })

  test('the update prompt passes axe', async ({ api, context, page, server }) => {
    // Written before the page opens, so the file is there when the about screen asks for it.
    server.writeVersionFile('ios', VERSION_FILE)
    const producer = await newProducer(api)
    await seedSession(context, producer)
    await page.goto('/')
    await expectMainWindow(page, 20_000)
    await tab(page, '关于我们').click()
    // A real tap would put the prompt off and close it. The trial click only waits, up to 8
    // seconds, for the button to take taps, and leaves the prompt open for the check.
    await button(page, '稍后再说').click({ trial: true, timeout: 8000 })
    await motionEnded(page, page.getByRole('dialog'))
    await check(page, 'the update prompt')
  })
})
