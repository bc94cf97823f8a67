// The review console at a desk (1366 × 768): a producer applies in the app on a phone, a reviewer
// finds the application, looks at its images, rejects it with a reason and approves the
// resubmission; who the console keeps out; an admin's catalogue round trip and the audit log.
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { expireDateIn, motionEnded, seedStore } from '../lib/app.ts'
import { PHONE } from '../lib/browser.ts'
import {
  applyInApp,
  applyThroughApi,
  appStatusLine,
  createConsoleAccount,
  documentImage,
  openGapTab,
  opened,
  signIn,
  submitInApp,
} from '../lib/console.ts'
import { expectMainWindow } from '../lib/screens.ts'

/**
 * Shared by every console account these tests create; the accounts differ by the phone number that
 * newPhone() gives each. Producers sign in with 'producer1' instead.
 */
const PASSWORD = 'review-pass1'

/** Dialogs and the image preview open with a short zoom: a picture taken before its end is half-drawn. */
const settled = (page: Page) => motionEnded(page)

/** The session's CSRF value, as the console's pages learn it. */
async function csrfOf(page: Page): Promise<string> {
  // page.request uses the cookies of the page's own context, so this reads the session of whoever
  // is signed in there. Call it after signIn: with no session the endpoint answers 401 and the
  // check below fails.
  const res = await page.request.get('/api/console/session')
  expect(res.status()).toBe(200)
  return ((await res.json()) as { data: { csrfToken: string } }).data.csrfToken
}

test('a producer applies in the app, a reviewer rejects it with a reason, the producer resubmits and the reviewer approves', async ({
  api,
  browser,
  page,
  server,
  shot,
}) => {
  // Four waits for the app's main window may take up to 20 s each, 80 s in all, before the
  // console's own steps are counted.
  test.setTimeout(120_000)
  // The producer, on a phone.
  const producerPhone = newPhone()
  // The last four digits of the phone number set this applicant apart from others in the list: a
  // number ending in 0041 gives 青山蔬菜合作社0041.
  const ztmc = `青山蔬菜合作社${producerPhone.slice(-4)}`
  await api.register(producerPhone, '王青山', 'producer1')
  const session = await api.token(producerPhone, 'producer1')
  // A context of its own keeps the producer's cookies and storage apart from the reviewer's, so
  // both stay signed in side by side. The test opened it, so the test closes it at the end.
  const phone = await browser.newContext({ ...PHONE, baseURL: server.origin })
  // Seeded before the first goto, because the app picks its first screen from the stored session
  // as it starts. An expiry 48 hours ahead leads to the main window instead of the login screen.
  await seedStore(phone, {
    access_token: session.access_token,
    name: '王青山',
    userId: session.userId,
    userName: producerPhone,
    expireDate: expireDateIn(48 * 3_600_000),
  })
  const app = await phone.newPage()
  await app.goto('/')
  await expectMainWindow(app, 20_000)
  await applyInApp(app, { ztmc, fzr: '王青山', phone: producerPhone })
  // The status line shows what was loaded when the GAP tab was created, so the app is reloaded
  // before each look at a new status.
  await app.reload()
  await expectMainWindow(app, 20_000)
  await openGapTab(app)
  await expect(appStatusLine(app)).toHaveText('当前状态：待审核')

  // The reviewer, at a desk.
  const reviewerPhone = newPhone()
  await createConsoleAccount(server, {
    phone: reviewerPhone,
    name: '李审核',
    password: PASSWORD,
    role: 'reviewer',
  })
  await page.goto('/console/')
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await shot(page, 'sign-in')
  await signIn(page, reviewerPhone, PASSWORD)
  await expect(page.getByRole('heading', { name: '申请审核' })).toBeVisible()
  await expect(page.getByText('李审核')).toBeVisible()

  // Found by the producer's name.
  await page.getByLabel('搜索申请').fill('王青山')
  await page.getByLabel('搜索申请').press('Enter')
  const row = page.getByRole('row').filter({ hasText: ztmc })
  // This count can pass before the search has narrowed the list; the total of rows on the next
  // line waits until no other application is left beside it.
  await expect(row).toHaveCount(1)
  await expect(page.getByRole('row')).toHaveCount(2) // the header and this one
  await shot(page, 'list-found')
  await row.getByRole('link', { name: ztmc }).click()

  await expect(page.getByRole('heading', { name: ztmc })).toBeVisible()
  await expect(page.getByText('蔬菜基地120亩')).toBeVisible()
  await shot(page, 'application')

  // The images, large, one after the other.
  await page.getByRole('img', { name: '附件图片 1' }).click()
  const preview = page.locator('.ant-image-preview')
  await expect(preview).toBeVisible()
  // The counter also proves that both images sent from the app arrived: it starts at 1 of 2, and
  // one press of the right arrow takes it to 2 of 2.
  await expect(preview.getByText('1 / 2')).toBeVisible()
  await settled(page)
  await shot(page, 'image-preview')
  await page.keyboard.press('ArrowRight')
  await expect(preview.getByText('2 / 2')).toBeVisible()
  await page.keyboard.press('Escape')
  // The preview lies over the page, so it has to be gone before the next button can be clicked.
  await expect(preview).toBeHidden()

  // A rejection needs its reason, and asks before it is sent.
  await page.getByRole('button', { name: '不通过', exact: true }).click()
  const dialog = await opened(page.getByRole('dialog', { name: '审核不通过' }))
  // Confirmed with the reason still empty: the dialog must stay open and ask for it. Only the
  // second click, after the text is filled in, sends the rejection and closes the dialog.
  await dialog.getByRole('button', { name: '确认不通过' }).click()
  await expect(dialog.getByText('请填写不通过的原因')).toBeVisible()
  await dialog.getByRole('textbox', { name: '不通过的原因' }).fill('营业执照扫描件不清晰，请重新上传')
  await settled(page)
  await shot(page, 'reject-dialog')
  await dialog.getByRole('button', { name: '确认不通过' }).click()
  await expect(dialog).toBeHidden()
  // The number in brackets is matched by pattern because the test never learns it; the name and
  // the separator around it are fixed.
  await expect(page.getByText(/^李审核（\d+） · /)).toBeVisible()
  await shot(page, 'rejected')

  // The app shows the rejection; the producer submits again from step 3.
  await app.reload()
  await expectMainWindow(app, 20_000)
  await openGapTab(app)
  await expect(appStatusLine(app)).toHaveText('当前状态：审核不通过')
  await shot(app, 'app-rejected')
  await submitInApp(app)

  // The page still holds the application as it was when rejected. Without the refresh the approval
  // would rest on a superseded submission, which the server refuses, as the next test shows.
  await page.getByRole('button', { name: '刷新' }).click()
  // Without exact, the name 通过 would also match the button 不通过, which contains it, and the locator
  // would be ambiguous.
  await expect(page.getByRole('button', { name: '通过', exact: true })).toBeVisible()
  await page.getByRole('button', { name: '通过', exact: true }).click()
  const confirm = await opened(page.getByRole('dialog').filter({ hasText: '确认审核通过？' }))
  await settled(page)
  await shot(page, 'approve-confirm')
  await confirm.getByRole('button', { name: '确认通过' }).click()
  await expect(page.getByText('已审核通过，申请不能再修改。')).toBeVisible()
  await shot(page, 'approved')

  await app.reload()
  await expectMainWindow(app, 20_000)
  await openGapTab(app)
  await expect(appStatusLine(app)).toHaveText('当前状态：审核通过')
  await shot(app, 'app-approved')
  await phone.close()
})

test('a decision on an application changed since it was opened is refused with a clear message', async ({
  api,
  browser,
  page,
  server,
  shot,
}) => {
  const phone = newPhone()
  const ztmc = `晨露果园${phone.slice(-4)}`
  // The returned object lets the test go on acting as the producer without a second browser:
  // submit() sends the application again, load() reads back what the server holds.
  const applicant = await applyThroughApi(api, { phone, name: '陈露', password: 'producer1', ztmc }, [
    await documentImage(browser, '营业执照', '#0d47a1'),
  ])
  const reviewerPhone = newPhone()
  await createConsoleAccount(server, {
    phone: reviewerPhone,
    name: '周审核',
    password: PASSWORD,
    role: 'reviewer',
  })
  await page.goto('/console/applications')
  await signIn(page, reviewerPhone, PASSWORD)
  await page.getByLabel('搜索申请').fill(ztmc)
  await page.getByLabel('搜索申请').press('Enter')
  await page.getByRole('link', { name: ztmc }).click()
  // The old content has to be on screen before the producer submits again. If the page loaded
  // after that, the reviewer would be deciding on the new version and no conflict would arise.
  await expect(page.getByRole('heading', { name: ztmc })).toBeVisible()

  await applicant.submit() // the producer changes it while the reviewer reads
  // There is no refresh before this click, so the decision still refers to the version opened
  // earlier.
  await page.getByRole('button', { name: '通过', exact: true }).click()
  await (await opened(page.getByRole('dialog'))).getByRole('button', { name: '确认通过' }).click()
  await expect(page.getByText('申请人在您打开后重新提交了申请，请查看新的内容后再审核')).toBeVisible()
  await settled(page)
  await shot(page, 'changed-meanwhile')
  // The message alone would not show that the approval left the data untouched, so the application
  // is read back from the server and its sczt must be 1.
  expect((await applicant.load()).sczt).toBe(1)
})

test("the console keeps out a producer's credentials, a reviewer from the catalogue, and changes without the CSRF value", async ({
  api,
  page,
  server,
  shot,
}) => {
  // A producer's phone and password sign in to the app, not to the console.
  const producerPhone = newPhone()
  await api.register(producerPhone, '赵农户', 'producer1')
  const { access_token: token } = await api.token(producerPhone, 'producer1')
  await page.goto('/console/login')
  await signIn(page, producerPhone, 'producer1')
  await expect(page.getByText('该账号无权使用审核后台')).toBeVisible()
  await shot(page, 'producer-refused')
  const withToken = await page.request.get('/api/console/applications', {
    headers: { authorization: `Bearer ${token}` },
  })
  // The console sign-in has just failed, so the request has only the app's token to show. The
  // answer is 401, as for a stranger, whereas the signed-in reviewer below gets 403 for lacking
  // the role.
  expect(withToken.status()).toBe(401)

  // A reviewer has no catalogue: no menu entry, no page, and the server refuses the import.
  const reviewerPhone = newPhone()
  await createConsoleAccount(server, {
    phone: reviewerPhone,
    name: '孙审核',
    password: PASSWORD,
    role: 'reviewer',
  })
  await signIn(page, reviewerPhone, PASSWORD)
  await expect(page.getByRole('heading', { name: '申请审核' })).toBeVisible()
  // A count of zero would also pass on a page not yet drawn; the heading awaited just before makes
  // sure the console is up.
  await expect(
    page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '模板与选项' }),
  ).toHaveCount(0)
  // Opened by its address, since a missing menu entry alone does not keep anyone from the page.
  await page.goto('/console/catalogue')
  await expect(page.getByText('该页面仅管理员可用。')).toBeVisible()
  await shot(page, 'reviewer-no-catalogue')
  // With the right CSRF value sent along, the 403 that follows can only be put down to the
  // reviewer's role, not to a missing header.
  const csrf = await csrfOf(page)
  const imported = await page.request.post('/api/console/catalogue/templates/import', {
    headers: { 'x-csrf-token': csrf },
    data: { templates: [], kinds: [] },
  })
  expect(imported.status()).toBe(403)

  // A change without the session's CSRF value is refused, and the session stays.
  const noCsrf = await page.request.post('/api/console/session/sign-out')
  expect(noCsrf.status()).toBe(403)
  // A wrong role gives 403 as well, so the code is what tells the two refusals apart.
  expect(((await noCsrf.json()) as { code: string }).code).toBe('csrf_refused')
  expect((await page.request.get('/api/console/session')).status()).toBe(200)

  // Signing out ends the session on the server.
  await page.goto('/console/applications')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  // The same request with the same cookie jar answered 200 before the click. Waiting for the login
  // button first makes sure the sign-out has finished.
  expect((await page.request.get('/api/console/session')).status()).toBe(401)
})

test('an admin exports the template catalogue, imports it back after the check, and reads the audit log', async ({
  page,
  server,
  shot,
}) => {
  const adminPhone = newPhone()
  await createConsoleAccount(server, { phone: adminPhone, name: '张管理', password: PASSWORD, role: 'admin' })
  await page.goto('/console/login')
  await signIn(page, adminPhone, PASSWORD)
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '模板与选项' }).click()
  await expect(page.getByRole('tab', { name: '模板目录' })).toBeVisible()
  await expect(page.getByText('农药使用记录').first()).toBeVisible()
  await shot(page, 'catalogue')

  // The wait is set up before the click, as a download that starts at once would otherwise be
  // missed. The uploads and downloads in these tests follow the same order.
  const downloading = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出 JSON' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('模板目录.json')
  // The export goes into this test's own output folder and is the starting point of both altered
  // catalogues below.
  const file = test.info().outputPath(download.suggestedFilename())
  await download.saveAs(file)

  // The file as exported changes nothing, and says so.
  await page.locator('input[type=file]').first().setInputFiles(file)
  // The locator is looked up afresh on each use, so it serves all three imports. Each dialog must
  // be hidden before the next file is chosen, or the checks could read the old preview.
  const check = page.getByRole('dialog', { name: '导入前确认' })
  await expect(check.getByText('文件与当前内容相同，导入不会做任何更改')).toBeVisible()
  await check.getByRole('button', { name: '取消' }).click()
  await expect(check).toBeHidden()

  // Names only the fields the test touches; everything else in the export passes through parse and
  // stringify unchanged.
  type CatalogueFile = {
    templates: { mc: string; items: { srxbm: string; srxmc: string; srfs: string }[] }[]
  }

  // 1,200 items added: the preview names the first 1,000 and says how many more there are.
  const large = JSON.parse(fs.readFileSync(file, 'utf8')) as CatalogueFile
  // slice copies the list but not the templates in it, so items pushed through grown end up in
  // large, which is what gets written.
  const grown = large.templates.slice(0, 3)
  expect(grown).toHaveLength(3)
  // Names run from 新项0-0 to 新项2-399, 400 for each template. The srxbm values repeat from one
  // template to the next but are distinct within each one's additions.
  for (const [t, template] of grown.entries())
    template.items.push(
      ...Array.from({ length: 400 }, (_, i) => ({ srxbm: `e2e${i}`, srxmc: `新项${t}-${i}`, srfs: 'ptwb' })),
    )
  const largeFile = test.info().outputPath('模板目录-大量新增.json')
  fs.writeFileSync(largeFile, JSON.stringify(large))
  await page.locator('input[type=file]').first().setInputFiles(largeFile)
  const added = check.getByRole('row', { name: /新增输入项/ })
  // The first 1,000 names are 400 + 400 + 200, so the third template is cut after its index 199.
  // Index 200 is the first left out, and 1,200 − 1,000 leaves the 200 counted below.
  await expect(added).toContainText('新项2-199')
  await expect(added).not.toContainText('新项2-200')
  await expect(added.getByText('…另有 200 项', { exact: true })).toBeVisible()
  await check.getByRole('button', { name: '取消' }).click()
  await expect(check).toBeHidden()

  // One item renamed and one added: the preview names both, by template.
  const catalogue = JSON.parse(fs.readFileSync(file, 'utf8')) as CatalogueFile
  // The export has been parsed again, so none of the 1,200 additions is in this copy and the
  // preview should show just the two edits made here.
  const first = catalogue.templates[0]!
  const renamed = `${first.items[0]!.srxmc}（新名称）`
  first.items[0]!.srxmc = renamed
  first.items.push({ srxbm: 'e2ebzsm', srxmc: '备注说明', srfs: 'dhwb' })
  const changedFile = test.info().outputPath('模板目录-修改.json')
  fs.writeFileSync(changedFile, JSON.stringify(catalogue))
  await page.locator('input[type=file]').first().setInputFiles(changedFile)
  await expect(check.getByText('检查通过。导入将整体替换现有内容')).toBeVisible()
  await expect(check.getByRole('row', { name: /修改输入项/ })).toContainText(`${first.mc}`)
  await expect(check.getByRole('row', { name: /修改输入项/ })).toContainText(renamed)
  await expect(check.getByRole('row', { name: /新增输入项/ })).toContainText('备注说明')
  await settled(page)
  await shot(page, 'catalogue-check')
  // The only one of the three previews that is confirmed: from here on the server's catalogue
  // holds the renamed item and the added one.
  await check.getByRole('button', { name: '确认导入' }).click()
  await expect(check).toBeHidden()

  await page.getByRole('tab', { name: '选项' }).click()
  await expect(page.getByText('行政区划')).toBeVisible()
  await shot(page, 'options')

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '农事记录' }).click()
  await expect(page.getByRole('heading', { name: '农事记录' })).toBeVisible()
  await shot(page, 'records')

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '审计日志' }).click()
  const log = page.getByRole('table')
  await expect(log.getByText('模板目录').first()).toBeVisible()
  // Each action was caused by this test: the sign-in, the export and the confirmed import. The
  // exact match keeps 登录 from being found inside a longer text such as 退出登录.
  for (const action of ['登录', '导出', '导入']) {
    await expect(log.getByRole('cell', { name: action, exact: true }).first()).toBeVisible()
  }
  await shot(page, 'audit')
})
