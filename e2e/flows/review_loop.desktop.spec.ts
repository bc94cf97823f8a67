// The review loop at a desk (1366 × 768): a rejection with remarks on two fields and an image that
// the producer sees at them in the app (360 × 740) and acts on there, the resubmission marked in the queue with what changed, "通过并下一条"
// on to the next application; two reviewers on one application, where the second sees the first and,
// losing the race, is told who decided and keeps the typed reason, also across a new sign-in.
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { expireDateIn, seedStore } from '../lib/app.ts'
import { DESKTOP, PHONE } from '../lib/browser.ts'
import {
  appStatusLine,
  applyThroughApi,
  createConsoleAccount,
  documentImage,
  openGapTab,
  opened,
  signIn,
  submitInApp,
  zoomsOpening,
} from '../lib/console.ts'
import { CONSOLE, expectAccessible } from '../lib/axe.ts'
import { FIXTURES } from '../lib/producer.ts'
import { expectMainWindow, field } from '../lib/screens.ts'

const PASSWORD = 'review-pass1'

async function reviewer(server: { dataDir: string; origin: string }, name: string) {
  const phone = newPhone()
  await createConsoleAccount(server as never, { phone, name, password: PASSWORD, role: 'reviewer' })
  return phone
}

/** Picks an option of a select by keyboard: its label typed, the first match taken with Enter. */
async function choose(page: Page, combobox: string, option: string) {
  const box = page.getByRole('combobox', { name: combobox })
  await box.click()
  await box.fill(option)
  await expect(page.getByRole('option', { name: option, exact: true })).toHaveCount(1)
  await box.press('Enter')
  await expect(page.locator('.ant-select-dropdown:visible')).toHaveCount(0)
}

/** The app's step circle `n` of the GAP tab. */
const stepCircle = (page: Page, n: number) => page.getByRole('button', { name: new RegExp(`^第${n}步`) })

/** The detail page has loaded the application named `ztmc`. */
const onApplication = (page: Page, ztmc: string) =>
  expect(page.getByRole('heading', { level: 1, name: ztmc })).toBeVisible()

test('a rejection with field and image remarks reaches the producer; the resubmission is marked, compared and approved, and the reviewer lands on the next', async ({
  api,
  browser,
  page,
  server,
  shot,
}) => {
  test.setTimeout(120_000)
  const tag = newPhone().slice(-5)
  const [licence, permit] = await Promise.all([
    documentImage(browser, '营业执照', '#0d47a1'),
    documentImage(browser, '生产许可证', '#b71c1c'),
  ])
  const firstPhone = newPhone()
  const first = await applyThroughApi(
    api,
    { phone: firstPhone, name: '林一', password: 'producer1', ztmc: `回路一号农场${tag}` },
    [licence, permit],
  )
  await applyThroughApi(
    api,
    { phone: newPhone(), name: '林二', password: 'producer1', ztmc: `回路二号农场${tag}` },
    [licence],
  )
  const phone = await reviewer(server, '李审核')

  // The list opens on the queue, oldest first.
  await page.goto('/console/applications')
  await signIn(page, phone, PASSWORD)
  await expect(page.getByRole('button', { name: /^待审核/ })).toHaveAttribute('aria-pressed', 'true')
  await page.getByLabel('搜索申请').fill(tag)
  await page.getByLabel('搜索申请').press('Enter')
  const rows = page.getByRole('row').filter({ hasText: tag })
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText(`回路一号农场${tag}`)
  await expect(rows.nth(0)).toContainText('分钟')
  await shot(page, 'queue')
  await rows
    .nth(0)
    .getByRole('link', { name: `回路一号农场${tag}`, exact: true })
    .click()
  await onApplication(page, `回路一号农场${tag}`)
  await expect(page.getByText('A 通过并下一条')).toBeVisible()

  // Rejected with the overall reason and three remarks.
  await page.getByRole('button', { name: '不通过', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '审核不通过' })
  await expect(dialog.getByRole('textbox', { name: '不通过的原因' })).toBeFocused()
  await dialog.getByRole('textbox', { name: '不通过的原因' }).fill('请按备注修改后重新提交')
  const remarks: [string, string][] = [
    ['申请主体全称', '名称与营业执照不一致'],
    ['通讯地址', '请写到门牌号'],
    ['附件图片 2', '营业执照照片不清晰'],
  ]
  for (const [i, [where, text]] of remarks.entries()) {
    await dialog.getByRole('button', { name: '添加备注' }).click()
    await choose(page, `备注 ${i + 1} 的位置`, where)
    await dialog.getByRole('combobox', { name: `备注 ${i + 1} 的内容` }).fill(text)
  }
  await shot(page, 'reject-with-remarks')
  const decided = page.waitForResponse((r) => r.url().endsWith('/decision'))
  await dialog.getByRole('button', { name: '确认不通过' }).click()
  expect((await decided).status()).toBe(200)
  await expect(dialog).toBeHidden()
  await expect(
    page.getByRole('alert').filter({ hasText: '审核不通过：请按备注修改后重新提交' }),
  ).toBeVisible()

  // The producer, on a phone, finds each remark where it points: two fields and the second image.
  const phoneDesk = await browser.newContext({ ...PHONE, baseURL: server.origin })
  await seedStore(phoneDesk, {
    access_token: first.token,
    name: '林一',
    userId: first.userId,
    userName: firstPhone,
    expireDate: expireDateIn(48 * 3_600_000),
  })
  const app = await phoneDesk.newPage()
  await app.goto('/')
  await expectMainWindow(app, 20_000)
  await openGapTab(app)
  const step = app.locator('.gapreq-page:not([hidden])')
  const at = (label: string) => step.locator('.adm-form-item').filter({ has: field(app, label) })
  await expect(appStatusLine(app)).toHaveText('当前状态：审核不通过')
  await expect(step.getByText('不通过原因：请按备注修改后重新提交')).toBeVisible()
  await expect(at('*申请主体全称').getByText('审核意见：名称与营业执照不一致')).toBeVisible()
  await expect(at('*通讯地址').getByText('审核意见：请写到门牌号')).toBeVisible()
  await expect(step.getByText(/^审核意见：/)).toHaveCount(2)
  await shot(app, 'app-field-remarks')

  // The producer corrects the name and replaces the unclear image in the app.
  await field(app, '*申请主体全称').fill(`回路一号家庭农场${tag}`)
  await app.getByRole('button', { name: '下一步', exact: true }).click()
  await expect(stepCircle(app, 2)).toHaveAttribute('aria-current', 'step')
  await app.getByRole('button', { name: '下一步', exact: true }).click()
  await expect(stepCircle(app, 3)).toHaveAttribute('aria-current', 'step')
  const gallery = app.getByRole('list', { name: '已上传的图片' }).getByRole('listitem')
  await expect(gallery).toHaveCount(2)
  const imageRemark = gallery.nth(1).getByText('审核意见：营业执照照片不清晰')
  await expect(imageRemark).toBeVisible()
  // Above the tab bar for the picture.
  await imageRemark.evaluate((e) => e.scrollIntoView({ block: 'center', behavior: 'instant' }))
  await expect(gallery.nth(0).getByText(/^审核意见：/)).toHaveCount(0)
  await shot(app, 'app-image-remark')
  await gallery.nth(1).getByRole('button', { name: '删除' }).click()
  await expect(gallery).toHaveCount(1)
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '选择图片', exact: true }).click()
  await (await chooser).setFiles(path.join(FIXTURES, 'licence.png'))
  await expect(gallery.getByRole('img', { name: /^图片\d+$/ })).toHaveCount(2)
  await submitInApp(app)
  await phoneDesk.close()

  // Another application arrives after the resubmission.
  await applyThroughApi(
    api,
    { phone: newPhone(), name: '林三', password: 'producer1', ztmc: `回路三号农场${tag}` },
    [licence],
  )

  // Back in the queue: the resubmission is marked and waits from its return, behind the second.
  await page.getByRole('button', { name: '返回列表' }).click()
  await expect(rows).toHaveCount(3)
  await expect(rows.nth(0)).toContainText(`回路二号农场${tag}`)
  await expect(rows.nth(1)).toContainText(`回路一号家庭农场${tag}`)
  await expect(rows.nth(1)).toContainText('重新提交')
  await shot(page, 'queue-resubmitted')
  await rows
    .nth(1)
    .getByRole('link', { name: `回路一号家庭农场${tag}`, exact: true })
    .click()
  await onApplication(page, `回路一号家庭农场${tag}`)

  // What changed since the rejected version, and which remarks were acted on.
  await expect(page.getByText(/^重新提交：与退回的第 1 版相比，修改了 1 个字段、2 张图片/)).toBeVisible()
  await page.getByRole('button', { name: '查看修改' }).first().click()
  const changes = page.getByRole('dialog', { name: '第 2 版与退回的第 1 版相比' })
  await expect(changes.getByRole('cell', { name: `回路一号农场${tag}` })).toBeVisible()
  await expect(changes.getByRole('cell', { name: `回路一号家庭农场${tag}` })).toBeVisible()
  const acted = changes.getByRole('list', { name: '备注是否已修改' }).getByRole('listitem')
  await expect(acted.filter({ hasText: '名称与营业执照不一致' })).toContainText('已修改')
  await expect(acted.filter({ hasText: '请写到门牌号' })).toContainText('未修改')
  await expect(acted.filter({ hasText: '营业执照照片不清晰' })).toContainText('已修改')
  await expect(changes.getByRole('img', { name: '新增的图片 1' })).toBeVisible()
  await expect(changes.getByRole('img', { name: '删除的图片 1' })).toBeVisible()
  await shot(page, 'changes')
  await expectAccessible(page, 'the changes of a resubmission', CONSOLE)
  await changes.getByRole('button', { name: '返回审核' }).click()
  await expect(changes).toBeHidden()

  // Approved and on to the next in the queue.
  await page.getByRole('button', { name: '通过并下一条', exact: true }).click()
  const approve = await opened(page.getByRole('dialog', { name: '确认审核通过？' }))
  await approve.getByRole('button', { name: '确认通过并下一条' }).click()
  await onApplication(page, `回路三号农场${tag}`)
  await shot(page, 'next')
  expect((await first.load()).sczt).toBe(3)
})

test('a second reviewer sees who is reviewing, loses the race with a clear message and keeps the typed reason across a new sign-in', async ({
  api,
  browser,
  page,
  server,
  shot,
}) => {
  test.setTimeout(120_000)
  const tag = newPhone().slice(-5)
  const ztmc = `双人审核果园${tag}`
  const applicant = await applyThroughApi(
    api,
    { phone: newPhone(), name: '陈果', password: 'producer1', ztmc },
    [await documentImage(browser, '营业执照', '#0d47a1')],
  )
  const [li, zhou] = [await reviewer(server, '李审核'), await reviewer(server, '周审核')]

  // 李审核 opens it first, at another desk.
  const otherDesk = await browser.newContext({ ...DESKTOP, baseURL: server.origin })
  const other = await otherDesk.newPage()
  await other.goto('/console/applications?status=all&q=' + encodeURIComponent(ztmc))
  await signIn(other, li, PASSWORD)
  await other.getByRole('link', { name: ztmc, exact: true }).click()
  await onApplication(other, ztmc)

  await page.goto('/console/applications?q=' + encodeURIComponent(ztmc))
  await signIn(page, zhou, PASSWORD)
  await page.getByRole('link', { name: ztmc, exact: true }).click()
  await onApplication(page, ztmc)
  await expect(page.getByRole('status').filter({ hasText: '李审核 正在审核' })).toBeVisible()
  await shot(page, 'presence')
  await expectAccessible(page, 'an application another reviewer has open', CONSOLE)

  // 周审核 writes a rejection while 李审核 approves.
  await page.getByRole('button', { name: '不通过', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '审核不通过' })
  await dialog.getByRole('textbox', { name: '不通过的原因' }).fill('基地位置与证照不符')
  await other.getByRole('button', { name: '通过', exact: true }).click()
  const approve = await opened(other.getByRole('dialog', { name: '确认审核通过？' }))
  await approve.getByRole('button', { name: '确认通过' }).click()
  await expect(other.getByText('已审核通过，申请不能再修改。')).toBeVisible()

  await dialog.getByRole('button', { name: '确认不通过' }).click()
  const refused = page.getByRole('dialog').filter({ hasText: '无法提交审核结果' })
  await expect(refused).toContainText(/李审核（\d+） 已于 \d{4}-\d\d-\d\d \d\d:\d\d 将该申请审核通过/)
  await expect(refused).toContainText('您填写的原因和备注已保留在本页')
  await shot(page, 'lost-race')
  await expectAccessible(page, 'the lost race', CONSOLE)
  await refused.getByRole('button', { name: '查看最新内容' }).click()
  const kept = page.getByRole('alert').filter({ hasText: '您未提交的不通过原因' })
  await expect(kept).toContainText('基地位置与证照不符')

  // The session ends; after signing in again the reason is still there.
  await page.context().clearCookies()
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await signIn(page, zhou, PASSWORD)
  await onApplication(page, ztmc)
  await expect(kept).toContainText('基地位置与证照不符')
  expect((await applicant.load()).sczt).toBe(3)
  await otherDesk.close()
})

test('axe-core finds nothing on any console page', async ({ api, browser, page, server }) => {
  test.setTimeout(120_000)
  const tag = newPhone().slice(-5)
  const ztmc = `无障碍检查农场${tag}`
  await applyThroughApi(api, { phone: newPhone(), name: '吴检查', password: 'producer1', ztmc }, [
    await documentImage(browser, '营业执照', '#0d47a1'),
  ])
  const phone = newPhone()
  await createConsoleAccount(server, { phone, name: '吴管理', password: PASSWORD, role: 'admin' })
  await page.goto('/console/login')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await expectAccessible(page, 'the sign-in page', CONSOLE)
  // A wrong password first: its message is checked here, and the audit log then holds every tag.
  await signIn(page, phone, 'not-the-password1')
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  await expectAccessible(page, 'the sign-in page with its refusal', CONSOLE)
  await signIn(page, phone, PASSWORD)
  await expect(page.getByRole('heading', { level: 1, name: '申请审核' })).toBeVisible()
  await expect(page.getByRole('link', { name: ztmc, exact: true })).toBeVisible()
  await expectAccessible(page, 'the queue', CONSOLE)

  // The keyboard goes through the date range and on, and back: nothing holds it.
  const dates = page.getByRole('group', { name: '提交日期' })
  const reset = page.getByRole('button', { name: '重置' })
  await dates.getByLabel('提交日期起').focus()
  const isFocused = () => reset.evaluate((e) => e === document.activeElement)
  for (let presses = 0; presses < 12 && !(await isFocused()); presses++) await page.keyboard.press('Tab')
  await expect(reset).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(dates.getByLabel('提交日期止')).toBeFocused()
  // A day typed in filters the list, and the address keeps it.
  const today = await page.evaluate(() => new Date().toLocaleDateString('sv'))
  await dates.getByLabel('提交日期起').fill(today)
  await expect(page).toHaveURL(new RegExp(`from=${today}`))
  await expect(page.getByRole('link', { name: ztmc, exact: true })).toBeVisible()
  await expectAccessible(page, 'the queue filtered by day', CONSOLE)
  await page.getByRole('link', { name: ztmc, exact: true }).click()
  await onApplication(page, ztmc)
  await expectAccessible(page, 'an application', CONSOLE)
  // Dialogs zoom in, unless the system asks for less motion (as every flow here does).
  const rejecting = page.getByRole('dialog', { name: '审核不通过' })
  for (const [motion, zooms] of [
    ['no-preference', true],
    ['reduce', false],
  ] as const) {
    await page.emulateMedia({ reducedMotion: motion })
    expect(await zoomsOpening(page.getByRole('button', { name: '不通过', exact: true })), motion).toBe(zooms)
    await rejecting.getByRole('button', { name: '取消' }).click()
    await expect(rejecting).toBeHidden()
  }
  await page.getByRole('button', { name: '不通过', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '审核不通过' })
  await dialog.getByRole('button', { name: '添加备注' }).click()
  await expect(dialog.getByRole('combobox', { name: '备注 1 的位置' })).toBeVisible()
  await expectAccessible(page, 'the rejection dialog', CONSOLE)
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  for (const [menu, heading] of [
    ['农事记录', '农事记录'],
    ['审核统计', '审核统计'],
    ['模板与选项', '模板与选项'],
    ['审计日志', '审计日志'],
  ] as const) {
    await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: menu }).click()
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible()
    await expect(page.locator('.ant-spin-spinning')).toHaveCount(0)
    await expectAccessible(page, menu, CONSOLE)
  }
})
