// The producer's side under real hands and real networks: the reviewer's reason and remarks reach
// the applicant, a record that failed to load is said and blocks the submission, text typed while
// loading survives, unsent entries ask before they are dropped, Back closes a picker first, and a
// tap on a button whose request is on its way counts once. Failing and slow requests are made with
// page.route on the real server.
import path from 'node:path'
import type { BrowserContext, Page, Request, Route } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone, type Api } from '../lib/api.ts'
import { FIXTURES, newProducer, seedSession, submitApplication } from '../lib/producer.ts'
import { historyMoved } from '../lib/app.ts'
import { button, expectLoginScreen, expectMainWindow, field, tab } from '../lib/screens.ts'

/**
 * The single star stands for one path segment, here the user id, so the same pattern serves both
 * `page.route` and `waitForResponse`.
 */
const RECORD = '**/api/producer/producer/getByUser/*'
const CATALOGUE = '**/api/producer/mb/getMbsByUser/*'
/**
 * The name is anchored at its start only: `n` = 3 gives `^第3步`, and whatever title follows the
 * number in the button's name does not matter.
 */
const stepCircle = (page: Page, n: number) => page.getByRole('button', { name: new RegExp(`^第${n}步`) })
/**
 * The locator is resolved afresh on each use, so it follows whichever step is not hidden at that
 * moment. After a tap on another step circle the same expression points at the new step.
 */
const stepContent = (page: Page) => page.locator('.gapreq-page:not([hidden])')
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })
const leaveDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '内容尚未提交' })
/**
 * Takes the last of the visible popup bodies, so a popup that stays in the DOM hidden is passed
 * over.
 */
const openPicker = (page: Page) => page.locator('.adm-picker-popup .adm-popup-body:visible').last()
/**
 * Anchored at both ends with an optional colon, so a label that merely begins with `name` does not
 * match.
 */
const item = (page: Page, name: string) => page.getByRole('group', { name: new RegExp(`^${name}:?$`) })
/**
 * Counts direct children of the host only; a nested element with the same class would not add to
 * the number.
 */
const screens = (page: Page) => page.locator('.app-host > .app-screen')

/** A route that holds each request until `release` is called, then lets it go to the server. */
function held() {
  // Shared by the three functions below: the handler adds to it, `count` watches its length and
  // `release` empties it.
  const waiting: Route[] = []
  // Starts as a no-op because a request may arrive before anyone waits in `count`; from then on it
  // is the resolver of the latest waiter.
  let arrived: () => void = () => {}
  return {
    // The route is stored and not settled, so the browser keeps the request pending and the page
    // stays in its loading state.
    handler: (route: Route) => {
      waiting.push(route)
      arrived()
    },
    /** Resolves once `n` requests are held. */
    async count(n: number) {
      // Each arrival wakes the loop, which then checks the length again: for `n` = 2 the first
      // arrival leads to one more wait. The check and the storing of the resolver run with no
      // await between them, so an arrival cannot slip through. There is room for one resolver,
      // hence one waiter at a time.
      while (waiting.length < n) await new Promise<void>((r) => (arrived = r))
    },
    // `splice(0)` empties the list before the routes are continued, so no route is settled twice.
    // The handler stays installed: later requests are held again, and `count` starts from zero for
    // them.
    async release() {
      for (const route of waiting.splice(0)) await route.continue()
    },
  }
}

/**
 * Makes the requests that match `url` fail, with no connection or with a status, while it is cut;
 * otherwise they go on to the routes set before it, or to the server.
 */
async function cutRoute(page: Page, url: string, failure: 'offline' | number = 'offline', cut = true) {
  // Read at the time of each request, so `cut` and `heal` take effect from the next request on
  // without touching the route itself.
  let failing = cut
  await page.route(url, (route) => {
    // Playwright runs the newest matching route first, and `fallback` hands the request to the one
    // registered before it. `continue` would go straight to the network and skip a `held` handler
    // set earlier for the same address.
    if (!failing) return route.fallback()
    // An abort gives the page a network error with no response at all, while a number gives it a
    // real reply with that status and a JSON body. The screens are tested against both kinds of
    // failure.
    return failure === 'offline'
      ? route.abort('connectionfailed')
      : route.fulfill({ status: failure, json: { code: 'unavailable', message: '服务暂不可用' } })
  })
  return {
    cut: () => {
      failing = true
    },
    heal: () => {
      failing = false
    },
  }
}

/** A producer whose application (蔬菜) awaits review, its session on the device. */
async function applicantSignedIn(api: Api, context: BrowserContext) {
  // The application is stored before a page is opened, so the first load of the record or the
  // catalogue already finds it. Tests call this before `page.goto`.
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  await seedSession(context, producer)
}

/**
 * Returns when the heading shows, which does not mean that the record has arrived: tests that hold
 * or abort the record request get through here too. A test that needs the loaded form waits for
 * the status line or a field value afterwards. Routes for the record must be set before this call,
 * since opening the tab sends the request.
 */
async function openGapTab(page: Page) {
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await tab(page, 'GAP申请').click()
  await expect(page.getByRole('heading', { name: 'DURA-DID申请' })).toBeVisible()
}

test.describe('the review loop reaches the applicant', () => {
  test('a rejected application shows the reason under the status line and each remark where it points', async ({
    api,
    context,
    page,
    shot,
  }) => {
    await applicantSignedIn(api, context)
    // Long enough to need more than one line on a phone's width, which the height check further
    // down relies on.
    const reason =
      '营业执照的经营范围不含蔬菜种植，请上传与申请主体一致且在有效期内的营业执照，并补充基地土地流转合同的复印件。'
    // The server does not send remarks yet: the reply of the real server is given a rejection.
    await page.route(RECORD, async (route) => {
      // The request really goes to the server, and only the parts changed below differ from its
      // answer.
      const reply = await route.fetch()
      const body = (await reply.json()) as {
        data: Record<string, unknown> & { producer: Record<string, unknown> }
      }
      // `tp` holds file names joined by semicolons: `a.jpg;b.jpg` gives `a.jpg`. The image remark
      // is tied to that name, which is why it is looked for in the first item of the gallery.
      const image = String(body.data.producer.tp).split(';')[0]
      body.data.producer = { ...body.data.producer, sczt: 2, shyj: reason }
      // One remark for each way of being shown: beside a form field, in a product row, under an
      // image, and, for `tjsj`, as a line of its own in the first step without a field's label.
      body.data.reviewRemarks = [
        { target: { kind: 'field', key: 'yb' }, text: '邮编与通讯地址不符' },
        { target: { kind: 'product', index: 0, key: 'ncl' }, text: '年产量与生产规模不符，请核实' },
        { target: { kind: 'image', file: image }, text: '照片模糊，请重新拍摄' },
        { target: { kind: 'field', key: 'tjsj' }, text: '请补充基地照片' },
      ]
      // Passing the fetched reply keeps its status and headers while `json` replaces the body.
      await route.fulfill({ response: reply, json: body })
    })
    await openGapTab(page)

    const step = stepContent(page)
    await expect(step.locator('.gapreq-status')).toHaveText('当前状态：审核不通过')
    const shown = step.getByText(`不通过原因：${reason}`)
    await expect(shown).toBeVisible()
    // Wrapped in full: the line is as tall as its text and nothing is cut.
    expect(await shown.evaluate((e) => e.scrollWidth <= e.clientWidth && e.clientHeight > 30)).toBe(true)
    await expect(step.getByText('审核意见：请补充基地照片')).toBeVisible()
    // Finds the form item through the textbox inside it, so the remark has to stand in the
    // postcode's own item and not just somewhere in the step.
    const postcode = step
      .locator('.adm-form-item')
      .filter({ has: page.getByRole('textbox', { name: '*邮编' }) })
    await expect(postcode.getByText('审核意见：邮编与通讯地址不符')).toBeVisible()
    // The form stays editable, as a rejected application does.
    await expect(field(page, '*申请主体全称')).toBeEditable()
    await shot(page, 'rejected-reason')

    await stepCircle(page, 2).click()
    const row = stepContent(page).getByRole('group', { name: '产品种类' })
    // In a product row the remark carries the column's label as well, because one row holds
    // several values.
    await expect(row.getByText('审核意见：年产量(万吨)：年产量与生产规模不符，请核实')).toBeVisible()
    await stepCircle(page, 3).click()
    const gallery = page.getByRole('list', { name: '已上传的图片' })
    await expect(
      gallery.getByRole('listitem').first().getByText('审核意见：照片模糊，请重新拍摄'),
    ).toBeVisible()
    await shot(page, 'rejected-image-remark')
  })
})

test.describe('no lost data', () => {
  test('a failed record load says so, sends no submission, and loads on "重试"', async ({
    api,
    context,
    page,
    shot,
  }) => {
    await applicantSignedIn(api, context)
    const record = await cutRoute(page, RECORD)
    // Filled from before the tab opens until the test ends, so a submission at any moment would be
    // caught.
    const posts: Request[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/producer/producer/addAll')) posts.push(r)
    })
    await openGapTab(page)
    const alert = page.getByRole('alert').filter({ hasText: '申请信息加载失败' })
    await expect(alert).toBeVisible()
    await shot(page, 'record-failed')

    // Submitting what the empty form holds would replace the stored application: nothing is sent.
    await stepCircle(page, 3).click()
    await page.getByRole('checkbox', { name: /我同意/ }).check()
    await button(page, '提交申请').click()
    await expect(toast(page, '申请信息尚未加载，暂不能提交')).toBeVisible()
    // The toast awaited just before shows that the tap has been handled. Without that wait an
    // empty list would prove little, as a request might still be about to start.
    expect(posts).toHaveLength(0)

    record.heal()
    // Waiting begins before the tap so that a quick reply is not missed. The aborted attempts
    // produced no response, so the first match belongs to the retry.
    const loaded = page.waitForResponse(RECORD)
    await alert.getByRole('button', { name: '重试' }).click()
    await loaded
    await expect(alert).toBeHidden()
    await stepCircle(page, 1).click()
    await expect(stepContent(page).locator('.gapreq-status')).toHaveText('当前状态：待审核')
    await expect(field(page, '*申请主体全称')).toHaveValue('绿野农业有限公司')
  })

  test('a failed catalogue says so, not "请先进行GAP申请", and loads on "重试"', async ({
    api,
    context,
    page,
    shot,
  }) => {
    await applicantSignedIn(api, context)
    // A reply with an error status this time, where the record test has no connection at all.
    const catalogue = await cutRoute(page, CATALOGUE, 503)
    await page.goto('/')
    await expectMainWindow(page, 20_000)
    const alert = page.getByRole('alert').filter({ hasText: '记录模板加载失败' })
    await expect(alert).toBeVisible()
    // `toBeHidden` also passes for an element that does not exist yet, so it comes after the
    // alert, when the load has already ended in failure.
    await expect(button(page, '请先进行GAP申请')).toBeHidden()
    await shot(page, 'catalogue-failed')
    catalogue.heal()
    await alert.getByRole('button', { name: '重试' }).click()
    await expect(page.getByRole('tab', { name: '蔬菜' })).toBeVisible()
  })

  test('text typed while the application is loading survives its reply', async ({ api, context, page }) => {
    await applicantSignedIn(api, context)
    const record = held()
    await page.route(RECORD, record.handler)
    await openGapTab(page)
    // Makes sure the request is under way before the typing starts; otherwise the text could be
    // entered before loading has begun and the test would cover another case.
    await record.count(1)
    await field(page, '*申请主体全称').fill('绿野农业股份有限公司')
    const loaded = page.waitForResponse(RECORD)
    await record.release()
    await loaded
    // The status line comes from the reply, so once it shows, the reply has been applied to the
    // form. Checking the typed field earlier would pass even if the reply were about to overwrite
    // it.
    await expect(stepContent(page).locator('.gapreq-status')).toHaveText('当前状态：待审核')
    // The typed field keeps what was typed; the others show the stored application.
    await expect(field(page, '*申请主体全称')).toHaveValue('绿野农业股份有限公司')
    await expect(field(page, '*法定代表人')).toHaveValue('张三')
  })

  test('corrections left through the step circles, not "下一步", are what the server holds', async ({
    api,
    context,
    page,
    shot,
  }) => {
    const producer = await newProducer(api)
    await submitApplication(api.origin, producer, ['蔬菜'])
    await seedSession(context, producer)
    await openGapTab(page)
    await expect(stepContent(page).locator('.gapreq-status')).toHaveText('当前状态：待审核')
    await field(page, '*申请主体全称').fill('绿野农业股份有限公司')
    await stepCircle(page, 2).click()
    await field(page, '*生产规模').fill('45')
    await stepCircle(page, 3).click()
    await page.getByRole('checkbox', { name: /我同意/ }).check()
    await shot(page, 'left-by-circles')
    const sent = page.waitForResponse('**/api/producer/producer/addAll')
    await button(page, '提交申请').click()
    expect((await sent).status()).toBe(200)
    await expect(toast(page, '提交申请成功')).toBeVisible()

    // Asks the server directly from the test process with the producer's token, so the result does
    // not depend on anything the page keeps in memory.
    const stored = await fetch(`${api.origin}/api/producer/producer/getByUser/${producer.userId}`, {
      headers: { authorization: `Bearer ${producer.token}` },
    })
    const { data } = (await stored.json()) as {
      data: { producer: { ztmc: string }; producerScqkList: { scgm: unknown }[] }
    }
    expect(data.producer.ztmc).toBe('绿野农业股份有限公司')
    // Comparing the whole list also proves that there is still exactly one product row. `String`
    // makes 45 and '45' count as equal, as the type of `scgm` is left open here.
    expect(data.producerScqkList.map((r) => String(r.scgm))).toEqual(['45'])
  })

  test('unsent entries ask before a tab change, Back or closing the page drops them', async ({
    api,
    context,
    page,
    shot,
  }) => {
    await applicantSignedIn(api, context)
    await openGapTab(page)
    await expect(stepContent(page).locator('.gapreq-status')).toHaveText('当前状态：待审核')

    // Nothing typed: the tab changes without a question.
    await tab(page, '关于我们').click()
    await expect(tab(page, '关于我们')).toHaveAttribute('aria-selected', 'true')
    await tab(page, 'GAP申请').click()
    // Waiting for the stored contact shows that the form has loaded again after the tab change, so
    // the typing below starts from known values.
    await expect(field(page, '*联系人')).toHaveValue('李四')

    await field(page, '*联系人').fill('王五')
    await tab(page, '个人中心').click()
    await expect(leaveDialog(page)).toBeVisible()
    await shot(page, 'leave-gap')
    await leaveDialog(page).getByRole('button', { name: '继续编辑' }).click()
    await expect(leaveDialog(page)).toBeHidden()
    await expect(tab(page, 'GAP申请')).toHaveAttribute('aria-selected', 'true')
    await expect(field(page, '*联系人')).toHaveValue('王五')

    // Back asks too; keeping on editing keeps the text.
    await page.goBack()
    await expect(leaveDialog(page)).toBeVisible()
    await leaveDialog(page).getByRole('button', { name: '继续编辑' }).click()
    await expect(leaveDialog(page)).toBeHidden()
    await expect(field(page, '*联系人')).toHaveValue('王五')

    await tab(page, '个人中心').click()
    // Leaving also completes the tab change that raised the question; no second tap on the tab is
    // needed.
    await leaveDialog(page).getByRole('button', { name: '离开' }).click()
    await expect(tab(page, '个人中心')).toHaveAttribute('aria-selected', 'true')

    // A record form with an entry: Back and the title bar's arrow ask; leaving returns to the catalogue.
    await tab(page, '农事').click()
    await page
      .getByRole('tabpanel', { name: '蔬菜' })
      .getByRole('group', { name: '记录模板' })
      .getByRole('button', { name: '农药使用记录' })
      .click()
    await expect(page.getByRole('heading', { name: '蔬菜--农药使用记录' })).toBeVisible()
    await field(page, '地块名称').fill('东区3号棚')
    await page.goBack()
    await expect(leaveDialog(page)).toBeVisible()
    await shot(page, 'leave-record')
    await leaveDialog(page).getByRole('button', { name: '继续编辑' }).click()
    await expect(leaveDialog(page)).toBeHidden()
    await expect(field(page, '地块名称')).toHaveValue('东区3号棚')
    await page.goBack()
    await leaveDialog(page).getByRole('button', { name: '离开' }).click()
    const pesticide = page
      .getByRole('tabpanel', { name: '蔬菜' })
      .getByRole('group', { name: '记录模板' })
      .getByRole('button', { name: '农药使用记录' })
    // The template button being back and the heading gone show together that the record form was
    // left for the catalogue and not for another screen.
    await expect(pesticide).toBeVisible()
    await expect(page.getByRole('heading', { name: '蔬菜--农药使用记录' })).toBeHidden()

    // Closing the web page asks through the browser.
    await pesticide.click()
    // There has to be an unsent entry again, since the earlier one was dropped on leaving.
    // Chromium also shows a `beforeunload` dialog only on a page the user has interacted with,
    // which the tap and the typing provide.
    await field(page, '地块名称').fill('西区1号棚')
    const asked = page.waitForEvent('dialog')
    // With `runBeforeUnload` the call does not wait for the page to close, so the dialog can be
    // awaited and answered afterwards.
    await page.close({ runBeforeUnload: true })
    const dialog = await asked
    expect(dialog.type()).toBe('beforeunload')
    await dialog.accept()
  })

  // No session is seeded here, so the app starts on the login screen, from which registration is
  // opened.
  test('leaving registration with typed entries asks; with none it does not', async ({ page, shot }) => {
    await page.goto('/')
    await expectLoginScreen(page, 20_000)
    const register = page.getByRole('heading', { name: '快速注册' })
    // Nothing typed: Back and the arrow close it at once.
    await button(page, '快速注册').click()
    await expect(register).toBeVisible()
    await historyMoved(page, 'back')
    await expect(leaveDialog(page)).toBeHidden()
    await expectLoginScreen(page)

    await button(page, '快速注册').click()
    await field(page, '姓名').fill('王小明')
    await button(page, '返回').click()
    await expect(leaveDialog(page)).toBeVisible()
    await shot(page, 'leave-registration')
    await leaveDialog(page).getByRole('button', { name: '继续编辑' }).click()
    await expect(leaveDialog(page)).toBeHidden()
    // Asks a second time after "继续编辑": staying on the screen must leave Back guarded for the next
    // press as well.
    await page.goBack()
    await expect(leaveDialog(page)).toBeVisible()
    await leaveDialog(page).getByRole('button', { name: '继续编辑' }).click()
    await expect(leaveDialog(page)).toBeHidden()
    await expect(field(page, '姓名')).toHaveValue('王小明')

    // Closing the web page asks through the browser.
    const asked = page.waitForEvent('dialog')
    await page.close({ runBeforeUnload: true })
    const dialog = await asked
    expect(dialog.type()).toBe('beforeunload')
    await dialog.accept()
  })

  test('Back closes an open picker first, then the record screen', async ({ api, context, page, shot }) => {
    await applicantSignedIn(api, context)
    // The options on a slow link: the button says it is loading until they arrive.
    const options = held()
    // Set before the app opens, so that the first request for options is already held.
    await page.route('**/api/producer/zflsrx/getXzz/**', options.handler)
    await page.goto('/')
    await expectMainWindow(page, 20_000)
    await page
      .getByRole('tabpanel', { name: '蔬菜' })
      .getByRole('group', { name: '记录模板' })
      .getByRole('button', { name: '农药使用记录' })
      .click()
    const heading = page.getByRole('heading', { name: '蔬菜--农药使用记录' })
    await expect(heading).toBeVisible()
    await item(page, '地块位置').getByRole('button', { name: '请选择' }).click()
    // The request has reached the handler and gets no answer until `release`, so the loading label
    // below can be checked without a race.
    await options.count(1)
    const loading = item(page, '地块位置').getByRole('button', { name: '加载中…' })
    await expect(loading).toBeVisible()
    await shot(page, 'options-loading')
    // A second press while they load asks nothing more.
    await loading.click()
    await options.release()
    const picker = openPicker(page)
    await expect(picker.getByText('确认')).toBeVisible()

    // The picker and the record screen each take one Back. The heading is checked after the first
    // press because closing both at once would hide the picker too.
    await page.goBack()
    await expect(picker).toBeHidden()
    await expect(heading).toBeVisible()
    await page.goBack()
    await expect(heading).toBeHidden()
    await expect(page.getByRole('tab', { name: '蔬菜' })).toBeVisible()
  })
})

test.describe('no tap lost or counted twice', () => {
  test('three taps on "登录" over a slow link send one token request and open one main window', async ({
    api,
    page,
  }) => {
    const phone = newPhone()
    await api.register(phone, '测试农户', 'password1')
    const token = held()
    await page.route('**/api/auth/oauth/token', token.handler)
    // Counts requests as the page sends them, whether or not they are held, so a second one would
    // show even while the first is waiting.
    const sent: Request[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/oauth/token')) sent.push(r)
    })
    await page.goto('/')
    await expectLoginScreen(page, 20_000)
    await field(page, '用户名').fill(phone)
    await field(page, '密码').fill('password1')
    const login = button(page, '登录')
    await login.click()
    // The second and third taps come only after the first request is known to be on its way, which
    // is the state under test.
    await token.count(1)
    await login.click()
    await login.click()
    await token.release()
    await expectMainWindow(page)
    expect(sent).toHaveLength(1)
    // A main window opened twice would leave a third screen in the host, even if only one token
    // request had been sent.
    await expect(screens(page)).toHaveCount(2)
  })

  test('an upload shows the picked image until the reply, takes no second tap, and says what failed', async ({
    api,
    context,
    page,
    shot,
  }) => {
    const producer = await newProducer(api)
    await seedSession(context, producer)
    const upload = held()
    await page.route('**/api/tool/native/upload', upload.handler)
    // Registered after the held route, so it sees each upload first. Uncut, it falls back to
    // `upload.handler`, which holds the first upload; once cut, it aborts the second one before it
    // reaches that handler, so no further release is needed.
    const link = await cutRoute(page, '**/api/tool/native/upload', 'offline', false)
    await openGapTab(page)
    await stepCircle(page, 3).click()
    const chooser = page.waitForEvent('filechooser')
    await button(page, '选择图片').click()
    await (await chooser).setFiles(path.join(FIXTURES, 'field-photo.jpg'))
    await upload.count(1)
    const gallery = page.getByRole('list', { name: '已上传的图片' })
    await expect(gallery.getByRole('status', { name: '上传中' })).toBeVisible()
    await shot(page, 'uploading')
    // A tap while it travels opens no picker.
    let pickers = 0
    // Added after the first picker has been used, so the count starts at zero for the tap made
    // during the upload.
    page.on('filechooser', () => pickers++)
    await button(page, '选择图片').click()
    await upload.release()
    await expect(gallery.getByRole('img', { name: '图片1' })).toBeVisible()
    await expect(gallery.getByRole('status', { name: '上传中' })).toBeHidden()
    // Checked only after the upload has finished, which gives a picker opened by the extra tap
    // time to be reported.
    expect(pickers).toBe(0)

    link.cut()
    const again = page.waitForEvent('filechooser')
    await button(page, '选择图片').click()
    await (await again).setFiles(path.join(FIXTURES, 'field-photo.jpg'))
    await expect(toast(page, '上传失败：无法连接服务器，请重试')).toBeVisible()
    // The failed upload leaves no picture behind, and the one stored before it stays.
    await expect(gallery.getByRole('img')).toHaveCount(1)
  })

  test('an upload over a slow link shows how much of it has gone out', async ({
    api,
    context,
    page,
    shot,
  }) => {
    const producer = await newProducer(api)
    await seedSession(context, producer)
    await openGapTab(page)
    await stepCircle(page, 3).click()
    // About 10 KB a second out: the 30 KB photo takes a few seconds to go.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    // Applied after the app has loaded, so only what follows is slowed down. The rates are in
    // bytes per second: 30,000 bytes at 10,000 take about 3 seconds, enough to read the progress
    // more than once. The CDP session ties this test to Chromium.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 50,
      downloadThroughput: 200_000,
      uploadThroughput: 10_000,
    })
    const chooser = page.waitForEvent('filechooser')
    await button(page, '选择图片').click()
    await (await chooser).setFiles(path.join(FIXTURES, 'field-photo.jpg'))
    const gallery = page.getByRole('list', { name: '已上传的图片' })
    const pending = gallery.getByRole('status', { name: '上传中' })
    // `上传中 37%` gives 37; a text without a percentage gives -1, which cannot pass for progress.
    const shown = async () => Number(/上传中 (\d+)%/.exec((await pending.textContent()) ?? '')?.[1] ?? -1)
    // Accepts 1 to 89: a single digit from 1, or two digits starting with 1 to 8. Zero would not
    // show that anything has gone out, and from 90 on there would be little room left for the rise
    // checked next.
    await expect(pending).toHaveText(/上传中 ([1-9]|[1-8]\d)%/)
    const first = await shown()
    await shot(page, 'upload-progress')
    // Reads the figure again until it has grown, for example from 12 to 25, so a label stuck at
    // one value fails.
    await expect.poll(shown).toBeGreaterThan(first)
    await expect(gallery.getByRole('img', { name: '图片1' })).toBeVisible()
    await expect(pending).toBeHidden()
  })
})
