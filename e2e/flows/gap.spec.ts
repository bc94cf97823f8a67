// The GAP application: a new user applies in three steps with two images, the operator reviews it
// from the command line, and the reopened tab shows the decision.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from '@playwright/test'
import { validApplication, validProductRow } from '@heqi/contract/testing'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone, type Api } from '../lib/api.ts'
import { expireDateIn, motionEnded, seedStore } from '../lib/app.ts'
import { button, expectLoginScreen, expectMainWindow, field, tab } from '../lib/screens.ts'

/**
 * Resolved from this module's own location, so the images are found whatever directory the tests
 * are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures')
const HOURS_48 = 48 * 3_600_000

const stepCircle = (page: Page, n: number) => page.getByRole('button', { name: new RegExp(`^第${n}步`) })
const combobox = (page: Page, name: string) => page.getByRole('combobox', { name, exact: true })
/** The step shown; the others stay built, hidden. */
const stepContent = (page: Page) => page.locator('.gapreq-page:not([hidden])')
/**
 * Looks only inside the step being shown. On step 3 it therefore finds nothing, even while step 1,
 * hidden, still has its status line.
 */
const statusLine = (page: Page) => stepContent(page).locator('.gapreq-status')
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

/** What step 1 takes, by label; the two "*手机" fields are told apart by their place. */
const STEP1: [label: string, value: string, nth?: number][] = [
  ['*申请主体全称', '南京绿源蔬菜专业合作社'],
  ['*法定代表人', '张建国'],
  ['电话（区号-号码）', '025-52123456', 0],
  ['*手机', '13851234567', 0],
  ['*联系人', '李明'],
  ['*手机', '13951234567', 1],
  ['电子邮箱', 'lvyuan@example.com'],
  ['*通讯地址', '江苏省南京市江宁区谷里街道农科路18号'],
  ['*邮编', '211100'],
  ['*员工人数', '36'],
  ['*管理人员数', '4'],
  ['*技术人员数', '6'],
  ['*生产人员数', '26'],
  ['*生产规模', '设施蔬菜基地320亩，连栋大棚48座'],
  ['*生产基地详细地理位置', '南京市江宁区谷里街道周村社区'],
]

/** Picks one option from a dropdown's sheet. */
async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await combobox(page, dropdown).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(combobox(page, dropdown)).toHaveText(option)
  // The sheet has to be closed before the helper returns, or it could take the click meant for the
  // next control.
  await expect(page.getByRole('listbox')).toBeHidden()
}

/**
 * Picks one file and returns as soon as it is handed over, without waiting for the upload; callers
 * follow it with expectImagesShown. The chooser is awaited from before the click so that its event
 * is not missed.
 */
async function uploadFromGallery(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await button(page, '选择图片').click()
  await (await chooser).setFiles(path.join(FIXTURES, file))
}

/** Waits until every image of the gallery has been fetched and drawn. */
async function expectImagesShown(page: Page, count: number): Promise<void> {
  const images = page.getByRole('list', { name: '已上传的图片' }).getByRole('img', { name: /^图片\d+$/ })
  // The count is awaited first because all() does not wait: it returns whatever images are there
  // at that moment, and the loop would skip later ones.
  await expect(images).toHaveCount(count)
  for (const image of await images.all()) {
    // An image that failed to load also reports complete, but with a natural width of 0, so both
    // conditions are needed.
    await expect
      .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true)
  }
}

/** The application id the operator's list gives for a phone number. */
async function applicationIdOf(
  admin: (...args: string[]) => Promise<string>,
  phone: string,
): Promise<string> {
  // The list prints one application per line with tab-separated columns: the first is the id, the
  // fourth (index 3) the phone number. Comparing the whole column avoids a match on part of
  // another value.
  const line = (await admin('applications:list')).split('\n').find((l) => l.split('\t')[3] === phone)
  expect(line, `an application of ${phone} in the list`).toBeTruthy()
  return line!.split('\t')[0]!
}

async function expectAllReadOnly(controls: Locator): Promise<void> {
  const all = await controls.all()
  // With no controls found, the loop below would check nothing and pass, so an empty result fails
  // here.
  expect(all.length).toBeGreaterThan(0)
  for (const control of all) await expect(control).not.toBeEditable()
}

/**
 * Compared with the start of each reply's path, so whatever follows the last entry's closing slash
 * may differ from user to user.
 */
const START_UP = [
  '/api/dict/dictValue/type/comm_ztxz',
  '/api/dict/dictValue/type/comm_rzhj',
  '/api/dict/dictValue/type/comm_gmdw',
  '/api/dict/dictValue/type/comm_cpzl',
  '/api/producer/producer/getByUser/',
]

/** Opens the GAP tab and waits until its five start-up replies have arrived. */
async function openGapTab(page: Page): Promise<void> {
  // The waits are set up before the click, since the requests may go out at once. They need the
  // tab to be created anew: if it were already open and sent nothing, this would run into the
  // timeout.
  const replies = START_UP.map((p) => page.waitForResponse((r) => new URL(r.url()).pathname.startsWith(p)))
  await tab(page, 'GAP申请').click()
  await Promise.all(replies)
  await expect(page.getByRole('heading', { name: 'DURA-DID申请' })).toBeVisible()
}

test('a new user applies with two images, the operator approves, and the reopened tab is read-only', async ({
  page,
  admin,
  shot,
}) => {
  test.setTimeout(90_000)
  // The phone number serves as the user name at registration and later finds the application in
  // the operator's list, which ties the two halves of the test together.
  const phone = newPhone()
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  await button(page, '快速注册').click()
  await field(page, '姓名').fill('张建国')
  await field(page, '用户名').fill(phone)
  await field(page, '密码').fill('secret123')
  await field(page, '确认密码').fill('secret123')
  await button(page, '注册').click()
  await expectMainWindow(page)

  await openGapTab(page)
  // openGapTab has already waited for the producer's data, so the missing status line means there
  // is no application yet, not that the reply is still on its way.
  await expect(statusLine(page)).toHaveCount(0)
  await expect(combobox(page, '*性质')).toHaveText('企业')
  // STEP1 has 15 entries, of which 电话 and 电子邮箱 carry no star, leaving 13 empty required fields.
  // *性质 is required too but starts out as 企业, so it adds no mark.
  await expect(stepContent(page).getByText('必填', { exact: true })).toHaveCount(13)
  // Gives a message left over from the registration time to disappear, so that it is not in the
  // picture.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5000 })
  await shot(page, 'step1-new')

  for (const [label, value, nth] of STEP1)
    await field(page, label)
      .nth(nth ?? 0)
      .fill(value)
  await choose(page, '*性质', '农民专业合作社')
  await expect(stepContent(page).getByText('必填', { exact: true })).toHaveCount(0)
  await page.locator('.snap-scroll').evaluate((s) => (s.scrollTop = 0))
  await shot(page, 'step1')
  await button(page, '下一步').click()

  await expect(stepCircle(page, 2)).toHaveAttribute('aria-current', 'step')
  // Step 2 must begin at its top, not at the position where step 1 was left.
  await expect(page.locator('.snap-scroll')).toHaveJSProperty('scrollTop', 0)
  await choose(page, '*产品种类', '蔬菜')
  await field(page, '*生产规模').fill('320')
  await choose(page, '*单位', '亩')
  await field(page, '*年产量(万吨)').fill('0.64')
  await field(page, '*年销售金额(万元)').fill('1850')
  await page.getByRole('checkbox', { name: '绿色食品', exact: true }).check()
  await page.getByRole('checkbox', { name: '其它', exact: true }).check()
  await field(page, '其它').fill('南京市名牌农产品')
  await page.locator('.snap-scroll').evaluate((s) => (s.scrollTop = 0))
  await shot(page, 'step2')
  await button(page, '下一步').click()

  await expect(stepCircle(page, 3)).toHaveAttribute('aria-current', 'step')
  await uploadFromGallery(page, 'licence.png')
  // The second upload starts only after the first image is shown, so the two never overlap and the
  // count can be followed from 1 to 2.
  await expectImagesShown(page, 1)
  await uploadFromGallery(page, 'certificate.jpg')
  await expectImagesShown(page, 2)
  await button(page, '申请主体申明与承诺').click()
  await expect(page.getByRole('dialog')).toBeVisible()
  await motionEnded(page, page.getByRole('dialog'))
  await shot(page, 'declaration')
  // A click near the top edge, outside the declaration, is what closes it.
  await page.mouse.click(180, 20)
  await expect(page.getByRole('dialog')).toBeHidden()
  await page.getByRole('checkbox', { name: /我同意/ }).check()
  await shot(page, 'step3')
  await button(page, '提交申请').click()
  // The success message marks the point from which the application is on the server; the
  // operator's commands below depend on it.
  await expect(toast(page, '提交申请成功')).toBeVisible()

  const id = await applicationIdOf(admin, phone)
  expect(await admin('applications:show', id)).toMatch(/images \(2\)/)
  expect(await admin('applications:approve', id)).toContain('审核通过')

  // The tab is created anew with the page: it loads the decision.
  await page.reload()
  // Reaching the main window rather than the login screen also shows that the session stored at
  // registration outlives a reload.
  await expectMainWindow(page, 20_000)
  await openGapTab(page)
  await expect(statusLine(page)).toHaveText('当前状态：审核通过')
  await expect(field(page, '*申请主体全称')).toHaveValue('南京绿源蔬菜专业合作社')
  await expectAllReadOnly(stepContent(page).getByRole('textbox'))
  await expect(combobox(page, '*性质')).toBeDisabled()
  await shot(page, 'approved-step1')

  await stepCircle(page, 2).click()
  await expect(field(page, '*生产规模')).toHaveValue('320')
  // After approval these buttons are absent, not just disabled. The field value checked before
  // them proves that step 2 is on screen, so the zero counts mean something.
  await expect(button(page, '添加产品种类')).toHaveCount(0)
  await expect(button(page, '删除该产品种类')).toHaveCount(0)
  await expectAllReadOnly(stepContent(page).getByRole('textbox'))
  for (const tick of await stepContent(page).getByRole('checkbox').all()) await expect(tick).toBeDisabled()
  await expect(page.getByRole('checkbox', { name: '绿色食品', exact: true })).toBeChecked()
  await expect(field(page, '其它')).toHaveValue('南京市名牌农产品')

  await stepCircle(page, 3).click()
  await expectImagesShown(page, 2)
  // The pictures stay, while choosing, submitting and consenting are gone. The count covers the
  // step's content alone, as the step circles are buttons themselves.
  await expect(stepContent(page).getByRole('button')).toHaveCount(0)
  await expect(stepContent(page).getByRole('checkbox')).toHaveCount(0)
  await shot(page, 'approved-step3')
})

/** A complete application sent as the app would, to set up a review without the screens. */
async function applyDirectly(api: Api, token: string, userId: string): Promise<void> {
  // The values set here come back later: the scale of 260 is looked for on step 2, and the empty
  // email is filled in before the resubmission, so a changed field can be followed to the server.
  const res = await fetch(`${api.origin}/api/producer/producer/addAll`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      ...validApplication(userId, { ztmc: '合肥丰收家庭农场', xz: '家庭农场', fzr: '王丰收', email: '' }),
      producerScqkList: [validProductRow({ scgm: '260' })],
    }),
  })
  // The reply's text becomes the failure message, so a refused application shows the server's
  // reason. It is read from a clone because a response body can be read only once.
  expect(res.status, await res.clone().text()).toBe(200)
}

test('a rejected application shows "审核不通过", stays editable, and a resubmission awaits review again', async ({
  api,
  context,
  page,
  admin,
}) => {
  const phone = newPhone()
  await api.register(phone, '王丰收', 'secret123')
  const session = await api.token(phone, 'secret123')
  await applyDirectly(api, session.access_token, session.userId)
  const id = await applicationIdOf(admin, phone)
  // Rejected before the app is opened, so the tab's first load already brings the decision.
  await admin('applications:reject', id, '--reason', '缺少营业执照')

  await seedStore(context, {
    access_token: session.access_token,
    name: '王丰收',
    userId: session.userId,
    userName: phone,
    expireDate: expireDateIn(HOURS_48),
  })
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await openGapTab(page)
  await expect(statusLine(page)).toHaveText('当前状态：审核不通过')
  await expect(field(page, '*申请主体全称')).toBeEditable()
  await field(page, '电子邮箱').fill('fengshou@example.com')
  await button(page, '下一步').click()
  // The value sent by applyDirectly: the rejected application comes back filled in, and only what
  // the producer changes differs on resubmission.
  await expect(field(page, '*生产规模')).toHaveValue('260')
  await expect(button(page, '添加产品种类')).toBeVisible()
  await button(page, '下一步').click()
  await expect(button(page, '选择图片')).toBeVisible()
  await page.getByRole('checkbox', { name: /我同意/ }).check()
  await button(page, '提交申请').click()
  await expect(toast(page, '提交申请成功')).toBeVisible()
  // The status line is the one the screen was created with.
  await expect(statusLine(page)).toHaveCount(0)
  await stepCircle(page, 1).click()
  // The server already holds the new submission, but this screen keeps the status it loaded on
  // creation.
  await expect(statusLine(page)).toHaveText('当前状态：审核不通过')

  // Shown again, the tab is created anew and loads the new status.
  await tab(page, '关于我们').click()
  // The old screen must have left the page before the tab is opened again. Otherwise nothing would
  // be loaded anew and openGapTab would wait in vain for its five replies.
  await expect(page.locator('[data-tab-screen="1"]')).toHaveCount(0)
  await openGapTab(page)
  await expect(statusLine(page)).toHaveText('当前状态：待审核')
  await expect(field(page, '电子邮箱')).toHaveValue('fengshou@example.com')
  // Checks the operator's side as well: the resubmitted application is listed under status 1, in
  // agreement with the 待审核 that the tab shows.
  expect((await admin('applications:list', '--status', '1')).split('\n').some((l) => l.includes(phone))).toBe(
    true,
  )
})
