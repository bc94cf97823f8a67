/*
 * Drives the whole application page through its visible controls, with a fake server behind it and
 * an in-memory store holding the session. A test typically sets the server's answers, renders the
 * page, moves between the three steps and then checks what is on screen and which body was posted.
 * Much of it guards one rule: what the user typed must survive a late record, a change of step and
 * a failed submission. The helpers at the top depend on the page hiding, not removing, the steps
 * that are not shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent, { type UserEvent } from '@testing-library/user-event'
import type { DictionaryEntry } from '@heqi/contract'
import { DataUtil } from '../../common/data_util.ts'
import { emptyApplicationRecord } from '../../entity/producer.ts'
import { Toast, ToastHost } from '../../utils/toastutil.tsx'
import {
  deferred,
  fakeNavigator,
  FakeServer,
  json,
  offline,
  openMemoryStore,
  renderScreen,
  status,
  text,
  type FakeReply,
  type FakeRequest,
} from '../../testing/screen_test_kit.tsx'
import type { ImagePicker } from '../../utils/httputil.ts'
import { GapreqPage } from './index.tsx'

const DICT = 'GET /api/dict/dictValue/type/:type'
const RECORD = 'GET /api/producer/producer/getByUser/:userId'
const ADD_ALL = 'POST /api/producer/producer/addAll'
const UPLOAD = 'POST /api/tool/native/upload'

const entries = (...pairs: [string, string][]): DictionaryEntry[] =>
  pairs.map(([value, labelDefault]) => ({ value, labelDefault }))

/**
 * The page stores the label for the nature and the product kind but the code for the unit, so the
 * records below hold '蔬菜' next to 'mu'. A new user's form shows '企业' and '公顷', which stand first
 * in their lists here.
 */
const DICTIONARIES: Record<string, DictionaryEntry[]> = {
  comm_ztxz: entries(['qy', '企业'], ['hzs', '农民专业合作社']),
  comm_rzhj: entries(['1', '绿色食品'], ['3', '有机产品认证']),
  comm_gmdw: entries(['gq', '公顷'], ['mu', '亩']),
  comm_cpzl: entries(['sc', '蔬菜'], ['sg', '水果']),
}

/**
 * The id is taken out of the empty record, so a new user's producer has no such key at all. The
 * first-submission test compares the exact keys and relies on this.
 */
const { id: _noId, ...newProducer } = emptyApplicationRecord()
const NEW_USER = { code: 0, data: { producer: newProducer, producerScqkList: [], producerRzhjList: [] } }

/** A complete application that passes every check. */
const complete = {
  ztmc: '绿源农业合作社',
  xz: '农民专业合作社',
  fzr: '张三',
  fzrdh: '025-12345678',
  fzrsj: '13812345678',
  lxr: '李四',
  lxrdh: '',
  lxrsj: '13912345678',
  cz: '',
  email: 'ly@example.com',
  txdz: '江苏省南京市江宁区',
  yb: '211100',
  ygrs: '12',
  glrys: '2',
  jsrys: '3',
  scrys: '7',
  scgm: '蔬菜大棚30亩',
  xxdlwz: '江宁区谷里街道',
  firstfile: '',
  secondfile: '',
}

/**
 * Because `extra` is spread last, it can replace any producer value, the id included. The default
 * row is built anew at each call, so two records never share a row object.
 */
function recordOf(sczt: number, extra: Record<string, unknown> = {}, rows = [productRow()]) {
  return {
    code: 0,
    data: {
      producer: { ...complete, sczt, id: '17', ...extra },
      producerScqkList: rows,
      producerRzhjList: [],
    },
  }
}

/**
 * The yield is a number on purpose while the other amounts are texts: a loaded row must show it as
 * '12.5' and send it back as a text.
 */
function productRow(scgm = '30') {
  return { cpzl: '蔬菜', scgm, dw: 'mu', ncl: 12.5, nxsje: '80', xh: '0' }
}

/**
 * Given routes come last and replace the standard ones with the same key. Tests that pass
 * undefined as the record get the new user's by default, and then override that route anyway.
 */
function serverWith(
  record: unknown = NEW_USER,
  routes: Record<string, FakeReply | ((r: FakeRequest) => FakeReply)> = {},
) {
  return new FakeServer({
    // A type outside the table answers with an empty list instead of failing.
    [DICT]: ({ params }) => json({ code: 0, data: { rows: DICTIONARIES[params.type!] ?? [], total: 0 } }),
    [RECORD]: json(record),
    [ADD_ALL]: json({ code: 0, message: 'ok', data: { id: '42' } }),
    ...routes,
  })
}

let toast: MockInstance<typeof Toast.show>
let user: UserEvent
beforeEach(async () => {
  // The toast call is replaced by a spy that draws nothing, so tests check the message passed to
  // it and not text on screen.
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  // Sheets and dialogs take taps only once they have opened; the tests do not wait for that.
  user = userEvent.setup({ pointerEventsCheck: 0 })
  // The session has to be in place before the page renders, because the record request takes the
  // user id and the token from it.
  await openMemoryStore({ userId: 'u1' }, { access_token: 'tok' })
})
afterEach(() => {
  // The spies are removed before the shared objects are reset, so the next test starts with the
  // real toast and without state left from this one.
  vi.restoreAllMocks()
  Toast.resetForTests()
  DataUtil.resetForTests()
})

/**
 * Returns once all five requests are made and the first dropdown is drawn. A test that depends on
 * a value from the record may still have to wait for that value. Tests that hold the record back
 * render the page directly instead.
 */
async function show(server: FakeServer, picker?: ImagePicker, navigator = fakeNavigator()) {
  const view = renderScreen(
    <ToastHost>
      <GapreqPage />
    </ToastHost>,
    { server, navigator, http: picker ? { picker } : {} },
  )
  // The five start-up requests, all answered.
  await waitFor(() => expect(server.calls).toHaveLength(5))
  await waitFor(() => expect(screen.getByRole('combobox', { name: '*性质' })).toBeInTheDocument())
  return view
}

/**
 * Role queries skip hidden elements, so a label used on two steps, such as '*生产规模', finds the
 * field of the step shown. `nth` tells apart equal labels within one step, such as the two '*手机'
 * fields or the rows of products.
 */
const textbox = (name: string, nth = 0) => screen.getAllByRole('textbox', { name })[nth]!
const button = (name: string) => screen.getByRole('button', { name })
const queryButton = (name: string) => screen.queryByRole('button', { name })
/**
 * Only the start of the name is matched, so the rest of the step's name does not matter.
 */
const stepCircle = (n: number) => screen.getByRole('button', { name: new RegExp(`^第${n}步`) })
/** The step shown: the others stay built, hidden. */
const shownStep = () => document.querySelector<HTMLElement>('.gapreq-page:not([hidden])')!
/**
 * Text queries, unlike role queries, also find hidden elements. Without the limit to the shown
 * step, '必填' from the other steps would be counted as well.
 */
const messages = (text: string) => within(shownStep()).queryAllByText(text, { exact: true })
interface SentBody {
  producer: Record<string, unknown>
  producerScqkList: unknown[]
  producerRzhjList: unknown[]
}
const submissions = (server: FakeServer) => server.callsTo(ADD_ALL).map((c) => c.json as SentBody)

/** Replaces a field's text; pasted in one go, since typing long texts only makes the tests slow. */
async function typeInto(name: string, text: string, nth = 0) {
  // Clearing also focuses the field, and the paste goes to whatever has the focus, so the order
  // matters. An empty text skips the paste and just leaves the field cleared.
  const field = textbox(name, nth)
  await user.clear(field)
  if (text !== '') await user.paste(text)
}

/** Opens step 3 through the indicator, ticks the agreement and submits. */
async function submitFromStepThree() {
  // The indicator changes step without the checks that "下一步" runs, so this path can reach the
  // submit button with invalid or incomplete steps behind it.
  await user.click(stepCircle(3))
  await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
  await user.click(button('提交申请'))
}

describe('start-up', () => {
  it('asks for the four code lists in order, then the record of the session’s user with its token', async () => {
    const server = serverWith()
    await show(server)
    // The whole log is compared, so an additional request or a changed order fails the test.
    expect(server.log).toEqual([
      'GET /api/dict/dictValue/type/comm_ztxz',
      'GET /api/dict/dictValue/type/comm_rzhj',
      'GET /api/dict/dictValue/type/comm_gmdw',
      'GET /api/dict/dictValue/type/comm_cpzl',
      'GET /api/producer/producer/getByUser/u1',
    ])
    expect(server.calls[4]!.headers.get('authorization')).toBe('Bearer tok')
    expect(server.calls[0]!.headers.has('authorization')).toBe(false)
  })

  it('a new user: no status line, "必填" under the 13 required text fields at once, "企业" chosen', async () => {
    await show(serverWith())
    expect(screen.queryByText('当前状态：')).toBeNull()
    expect(screen.getByRole('combobox', { name: '*性质' })).toHaveTextContent('企业')
    // The 13 are the two '*手机' fields and the eleven other starred text fields that the
    // first-submission test fills in. The nature is not among them, as it starts with a choice.
    await waitFor(() => expect(messages('必填')).toHaveLength(13))

    await user.click(stepCircle(2))
    expect(button('添加产品种类')).toBeInTheDocument()
    expect(screen.getAllByRole('group', { name: '产品种类' })).toHaveLength(1)
    expect(screen.getByRole('combobox', { name: '*单位' })).toHaveTextContent('公顷')
    expect(screen.getByRole('combobox', { name: '*产品种类' })).toHaveTextContent('请选择产品种类')
    // On this step the four are the product kind, the scale, the yield and the sales of the single
    // starting row. The unit is preselected and so has no message.
    await waitFor(() => expect(messages('必填')).toHaveLength(4))
    const ticks = within(screen.getByRole('group', { name: '*已获得认证或获奖情况' })).getAllByRole(
      'checkbox',
    )
    // '其它' is not in the dictionary's answer; the form adds it after the entries that came from
    // the server.
    expect(ticks.map((t) => t.closest('label')!.textContent)).toEqual(['绿色食品', '有机产品认证', '其它'])
  })

  it.each<[string, FakeReply]>([
    ['a server fault', status(500)],
    ['a reply that is no application', text('<html>')],
  ])('says that the record failed after %s, sends nothing, and loads it on "重试"', async (_why, answer) => {
    // The text reply is a successful request whose body becomes {}. It has to count as a failed
    // load, not as a new user, who gets a `data` with an empty producer.
    const server = serverWith(undefined, { [RECORD]: answer })
    await show(server)
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('申请信息加载失败')
    // Rows cannot be added while the record is missing, and the alert found on step 1 is still
    // there afterwards, since its retry button is pressed from step 3.
    await user.click(stepCircle(2))
    expect(queryButton('添加产品种类')).toBeNull()
    await submitFromStepThree()
    expect(toast).toHaveBeenCalledExactlyOnceWith('申请信息尚未加载，暂不能提交')
    expect(server.callsTo(ADD_ALL)).toEqual([])

    // Swaps the answer for later requests, so the retry receives a stored application while the
    // first attempt stays failed.
    server.on(RECORD, json(recordOf(1)))
    await user.click(within(alert).getByRole('button', { name: '重试' }))
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull())
    await user.click(stepCircle(1))
    expect(shownStep().querySelector('.gapreq-status')).toHaveTextContent('当前状态：待审核')
    expect(textbox('*申请主体全称')).toHaveValue('绿源农业合作社')
  })

  it('keeps what was typed while the record was on its way; the other fields take the record', async () => {
    // The route hands back a promise that the test settles later, which leaves the page in its
    // loading state for as long as needed. The cast only satisfies the route's type.
    const late = deferred<FakeReply>()
    const server = serverWith(undefined, { [RECORD]: () => late.promise as unknown as FakeReply })
    renderScreen(<GapreqPage />, { server })
    await waitFor(() => expect(server.calls).toHaveLength(5))
    await typeInto('*申请主体全称', '新的名称')
    await act(async () => late.resolve(json(recordOf(1))))
    await waitFor(() => expect(textbox('*法定代表人')).toHaveValue(complete.fzr))
    // The record fills fields the user has not touched and leaves an edited one alone. Overwriting
    // every field would silently lose what was typed.
    expect(textbox('*申请主体全称')).toHaveValue('新的名称')
  })

  it('a closed screen takes no late reply and reports nothing', async () => {
    const late = deferred<FakeReply>()
    const server = serverWith(undefined, { [RECORD]: () => late.promise as unknown as FakeReply })
    const view = renderScreen(<GapreqPage />, { server })
    // The page is gone before its record arrives, so the reply must neither be processed nor lead
    // to a message.
    view.unmount()
    await act(async () => late.resolve(json(recordOf(3))))
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('status line', () => {
  it('a rejection shows the reason under the status line and a remark under its field', async () => {
    const body = recordOf(2, { shyj: '营业执照已过期' })
    // The remarks sit in `data` beside the producer, not inside it. The key 'yb' is what ties this
    // remark to the '*邮编' field.
    const data = { ...body.data, reviewRemarks: [{ target: { kind: 'field', key: 'yb' }, text: '邮编不对' }] }
    const { container } = await show(serverWith({ ...body, data }))
    // The five requests are made before their replies are drawn: wait for the record's.
    await waitFor(() =>
      expect(container.querySelector('.gapreq-status')).toHaveTextContent(/^当前状态：审核不通过$/),
    )
    expect(screen.getByText('不通过原因：营业执照已过期')).toBeInTheDocument()
    const postcode = textbox('*邮编').closest('.adm-form-item')!
    expect(within(postcode as HTMLElement).getByText('审核意见：邮编不对')).toBeInTheDocument()
  })

  // The value 5 has no text of its own: the status line still appears, with nothing after the
  // colon, and the form is not locked.
  it.each([
    [1, '待审核'],
    [2, '审核不通过'],
    [5, ''],
  ])('sczt %i shows "当前状态：%s" and stays editable', async (sczt, text) => {
    const { container } = await show(serverWith(recordOf(sczt)))
    expect(container.querySelector('.gapreq-status')).toHaveTextContent(new RegExp(`^当前状态：${text}$`))
    expect(textbox('*申请主体全称')).not.toHaveAttribute('readonly')
    expect(textbox('*申请主体全称')).toHaveValue('绿源农业合作社')
    // Only an approved producer is offered certificates.
    expect(queryButton('开具承诺达标合格证')).toBeNull()
  })

  it('sczt 3: "审核通过", every control read-only, no button but the steps’ own, all three steps open', async () => {
    // The image names are kept in one text, separated by semicolons. Two names must give two
    // pictures, in the same order.
    const server = serverWith(recordOf(3, { tp: 'a1.jpg;b2.png' }))
    const navigator = fakeNavigator()
    const { container } = await show(server, undefined, navigator)
    const status = container.querySelector('.gapreq-status')!
    expect(status).toHaveTextContent('当前状态：审核通过')
    await user.click(button('开具承诺达标合格证'))
    expect(navigator.push).toHaveBeenCalledWith('certificatesPage')
    // Only the shown step is covered by these queries, which is why the same check is repeated
    // after moving to step 2.
    for (const field of screen.getAllByRole('textbox')) expect(field).toHaveAttribute('readonly')
    expect(screen.getByRole('combobox', { name: '*性质' })).toBeDisabled()

    // "下一步" still works: the loaded values pass.
    await user.click(button('下一步'))
    expect(stepCircle(2)).toHaveAttribute('aria-current', 'step')
    expect(queryButton('添加产品种类')).toBeNull()
    expect(queryButton('删除该产品种类')).toBeNull()
    for (const field of screen.getAllByRole('textbox')) expect(field).toHaveAttribute('readonly')
    for (const box of screen.getAllByRole('combobox')) expect(box).toBeDisabled()
    for (const tick of screen.getAllByRole('checkbox')) expect(tick).toBeDisabled()
    await user.click(button('下一步'))

    // The search is limited to the step's content, because the indicator's buttons remain. An
    // approved application offers no way to add or delete pictures, agree or submit.
    const step = container.querySelector('.heqi-stepper-content')!
    expect(within(step as HTMLElement).queryAllByRole('button')).toEqual([])
    expect(within(step as HTMLElement).queryAllByRole('checkbox')).toEqual([])
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('src'))).toEqual([
      'http://server.test/static/files/upload/a1.jpg',
      'http://server.test/static/files/upload/b2.png',
    ])
    expect(screen.getByText('上传以下文件')).toBeInTheDocument()
  })
})

describe('step 1', () => {
  // Every other value of the loaded record passes, so exactly one message may appear. The length
  // rows go one past the limit, 301 for 300 and 81 for 80, and '*手机' means the first of the two
  // fields.
  it.each([
    ['*手机', '10 digits', '1381234567', '手机号码必需是11位数字'],
    ['*手机', '12 digits', '138123456789', '手机号码必需是11位数字'],
    ['*邮编', '5 characters', '21110', '请输入6位邮编'],
    ['*员工人数', 'a decimal point', '12.5', '请填写整数'],
    ['电子邮箱', 'a domain without a dot', 'a@localhost', '请填写正确的email'],
    ['*通讯地址', '301 characters', '址'.repeat(301), '最多不超过300个字符'],
    ['*申请主体全称', '81 characters', '名'.repeat(81), 'Value must have a length less than or equal to 80'],
  ])('%s with %s shows its message as it is typed', async (label, _what, text, message) => {
    await show(serverWith(recordOf(2)))
    await typeInto(label, text)
    await waitFor(() => expect(messages(message)).toHaveLength(1))
  })

  it('asks for the keyboards of the field table', async () => {
    await show(serverWith())
    expect(textbox('*手机')).toHaveAttribute('inputmode', 'tel')
    expect(textbox('电子邮箱')).toHaveAttribute('inputmode', 'email')
    expect(textbox('*邮编')).toHaveAttribute('inputmode', 'numeric')
    // A plain text field leaves the attribute off altogether instead of setting it to 'text'.
    expect(textbox('*申请主体全称')).not.toHaveAttribute('inputmode')
    expect(textbox('*生产规模')).toHaveAttribute('rows', '4')
  })

  it('"下一步" with one failing field stays, with its message; all passing moves on and jumps to the top', async () => {
    const { container } = await show(serverWith(recordOf(2)))
    await typeInto('*邮编', '2111')
    const scroller = container.querySelector('.snap-scroll') as HTMLElement
    // Set by hand so that both outcomes can be told apart: a refused "下一步" must leave 500 as it
    // is, and a successful one must put it back to 0.
    scroller.scrollTop = 500
    await user.click(button('下一步'))
    expect(stepCircle(1)).toHaveAttribute('aria-current', 'step')
    expect(messages('请输入6位邮编')).toHaveLength(1)
    expect(scroller.scrollTop).toBe(500)

    await typeInto('*邮编', '211101')
    await user.click(button('下一步'))
    expect(stepCircle(2)).toHaveAttribute('aria-current', 'step')
    expect(scroller.scrollTop).toBe(0)
  })

  // Leaving through the indicator skips "下一步", so the edit must be kept without that button. The
  // longer path also leaves step 1 a second time with nothing new typed.
  it.each([
    ['straight to step 3', [3]],
    ['to step 2, back to step 1, then to step 3', [2, 1, 3]],
  ])('sends a correction made on step 1 and left through the indicator (%s)', async (_why, path) => {
    const server = serverWith(recordOf(2))
    await show(server)
    await waitFor(() => expect(textbox('*申请主体全称')).toHaveValue(complete.ztmc))
    await typeInto('*申请主体全称', '新苗家庭农场')
    for (const n of path) await user.click(stepCircle(n))
    await user.click(stepCircle(1))
    expect(textbox('*申请主体全称')).toHaveValue('新苗家庭农场')
    await submitFromStepThree()
    await waitFor(() => expect(submissions(server)).toHaveLength(1))
    // The three values come from different places: the name from the edit, the representative and
    // the id from the loaded record. Together they show that the edit is merged in and does not
    // replace the record.
    expect(submissions(server)[0]!.producer).toMatchObject({
      ztmc: '新苗家庭农场',
      fzr: complete.fzr,
      id: '17',
    })
  })

  it('sends a correction typed while the record was on its way and left through the indicator before it came', async () => {
    const late = deferred<FakeReply>()
    const server = serverWith(undefined, { [RECORD]: () => late.promise as unknown as FakeReply })
    renderScreen(<GapreqPage />, { server })
    await waitFor(() => expect(server.calls).toHaveLength(5))
    await typeInto('*申请主体全称', '新苗家庭农场')
    // Step 1 is already hidden when the record arrives, so its typed name has to be kept apart
    // from the values the record then brings in.
    await user.click(stepCircle(3))
    await act(async () => late.resolve(json(recordOf(2))))
    await screen.findByRole('button', { name: '提交申请' })
    await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
    await user.click(button('提交申请'))
    await waitFor(() => expect(submissions(server)).toHaveLength(1))
    expect(submissions(server)[0]!.producer).toMatchObject({
      ztmc: '新苗家庭农场',
      fzr: complete.fzr,
      id: '17',
    })
  })

  it('chooses the nature from its sheet: the label is what is saved', async () => {
    const server = serverWith(recordOf(2))
    await show(server)
    await user.click(screen.getByRole('combobox', { name: '*性质' }))
    await user.click(await screen.findByRole('option', { name: '企业' }))
    expect(screen.getByRole('combobox', { name: '*性质' })).toHaveTextContent('企业')
    await user.click(button('下一步'))
    await user.click(button('下一步'))
    await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
    await user.click(button('提交申请'))
    await waitFor(() => expect(submissions(server)).toHaveLength(1))
    // The record was loaded with sczt 2, a rejection, and is sent with 1, the value shown as
    // '待审核'.
    expect(submissions(server)[0]!.producer).toMatchObject({ xz: '企业', id: '17', sczt: 1 })
  })
})

describe('step 2', () => {
  // Reads the scale of each product row from top to bottom, and is meaningful only while step 2 is
  // shown.
  const scales = () =>
    screen.getAllByRole('textbox', { name: '*生产规模' }).map((f) => (f as HTMLInputElement).value)

  it('rows A, B, C with unsaved entries: deleting B leaves A and C with their own', async () => {
    await show(serverWith())
    await user.click(stepCircle(2))
    await user.click(button('添加产品种类'))
    await user.click(button('添加产品种类'))
    // The new user starts with one row and two were added, giving three. Deleting the middle one
    // shows that an entry belongs to its row and not to its position.
    for (const [i, text] of ['1', '2', '3'].entries()) await typeInto('*生产规模', text, i)
    await user.click(screen.getAllByRole('button', { name: '删除该产品种类' })[1]!)
    expect(scales()).toEqual(['1', '3'])
  })

  it('a loaded row shows 12.5; a correction left through the indicator stays and is sent', async () => {
    const server = serverWith(recordOf(2))
    await show(server)
    await user.click(stepCircle(2))
    expect(textbox('*年产量(万吨)')).toHaveValue('12.5')
    expect(screen.getByRole('combobox', { name: '*单位' })).toHaveTextContent('亩')
    await typeInto('*生产规模', '99')
    await user.click(stepCircle(1))
    await user.click(stepCircle(2))
    expect(scales()).toEqual(['99'])
    await submitFromStepThree()
    await waitFor(() => expect(submissions(server)).toHaveLength(1))
    // Only the scale was edited, to '99'. The yield was loaded as the number 12.5 and leaves as a
    // text, like everything read from a field.
    expect(submissions(server)[0]!.producerScqkList).toEqual([{ ...productRow('99'), ncl: '12.5' }])
  })

  // Stored rows come first and the typed row follows, hence '30' then '7'. With no stored rows,
  // the typed one must not be joined by a second, empty row.
  it.each([
    ['after the stored row when the record has one', [productRow()], ['30', '7']],
    ['alone when the record has none', [], ['7']],
  ])('a row typed into while the record was on its way keeps what was typed, %s', async (_w, rows, want) => {
    const late = deferred<FakeReply>()
    const server = serverWith(undefined, { [RECORD]: () => late.promise as unknown as FakeReply })
    renderScreen(<GapreqPage />, { server })
    await waitFor(() => expect(server.calls).toHaveLength(5))
    await user.click(stepCircle(2))
    await typeInto('*生产规模', '7')
    await act(async () => late.resolve(json(recordOf(2, {}, rows))))
    await screen.findByRole('button', { name: '添加产品种类' })
    expect(scales()).toEqual(want)
  })

  it('shows the length message ending in 70 for 71 characters of "其它"', async () => {
    await show(serverWith())
    await user.click(stepCircle(2))
    // A single change event sets the whole text, and the message is expected at once, without
    // waiting. Going from 71 to 70 characters must remove it again.
    fireEvent.change(textbox('其它'), { target: { value: '认'.repeat(71) } })
    expect(messages('Value must have a length less than or equal to 70')).toHaveLength(1)
    fireEvent.change(textbox('其它'), { target: { value: '认'.repeat(70) } })
    expect(messages('Value must have a length less than or equal to 70')).toHaveLength(0)
  })

  it('sends every row deleted as an empty list, and the certifications in the order of ticking', async () => {
    const server = serverWith(recordOf(2))
    await show(server)
    await user.click(stepCircle(2))
    await user.click(button('删除该产品种类'))
    expect(screen.queryAllByRole('group', { name: '产品种类' })).toEqual([])
    for (const name of ['有机产品认证', '其它', '绿色食品'])
      await user.click(screen.getByRole('checkbox', { name }))
    await typeInto('其它', '本地名牌')
    // Having no product rows at all does not hold the user back: the step passes and an empty list
    // is sent.
    await user.click(button('下一步'))
    expect(stepCircle(3)).toHaveAttribute('aria-current', 'step')
    await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
    await user.click(button('提交申请'))
    await waitFor(() => expect(submissions(server)).toHaveLength(1))
    const [body] = submissions(server)
    expect(body!.producerScqkList).toEqual([])
    // `xh` numbers the entries from '0' in the order of ticking, not in the order shown. For '其它'
    // the typed text takes the place of the label, with '0' as its code.
    expect(body!.producerRzhjList).toEqual([
      { rzhj: '有机产品认证', rzhjDm: '3', xh: '0' },
      { rzhj: '本地名牌', rzhjDm: '0', xh: '1' },
      { rzhj: '绿色食品', rzhjDm: '1', xh: '2' },
    ])
  })
})

describe('step 3', () => {
  const photo = async () => ({ blob: new Blob(['jpeg']), name: 'IMG.jpg' })
  // Hands out the names one per upload, through a counter that belongs to this route alone.
  // Uploads beyond the list would get no filename.
  const uploadNamed = (names: string[]) => {
    let n = 0
    return () => json({ code: 0, data: { filename: names[n++] } })
  }

  it('with four images takes one more; with five shows the grey host toast for 3 s and opens no picker', async () => {
    const picker = vi.fn(photo)
    const server = serverWith(recordOf(2, { tp: 'a.jpg;b.jpg;c.jpg;d.jpg' }), {
      [UPLOAD]: uploadNamed(['e.jpg']),
    })
    await show(server, picker)
    await user.click(stepCircle(3))
    // The record brings four images, so one more is still allowed and makes five; the next attempt
    // must be stopped before the picker opens.
    await user.click(button('拍照'))
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(5))
    expect(picker).toHaveBeenCalledExactlyOnceWith(1)
    // Real timers are needed up to here, as the upload is waited for. From here on fireEvent
    // replaces user clicks, since those wait on a timer that would no longer run by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      fireEvent.click(button('选择图片'))
      const limit = screen.getByRole('status')
      expect(limit).toHaveTextContent('最多只能上传五张图片！')
      expect(limit).toHaveStyle({ backgroundColor: '#9E9E9E' })
      // The limit notice is drawn by the toast host and does not go through the spied call, so it
      // can be looked for on screen.
      expect(toast).not.toHaveBeenCalled()
      // One millisecond before the end the notice is still there; at 3000 it is gone.
      act(() => vi.advanceTimersByTime(2999))
      expect(screen.queryByRole('status')).not.toBeNull()
      act(() => vi.advanceTimersByTime(1))
      expect(screen.queryByRole('status')).toBeNull()
    } finally {
      // Runs even when an expectation above fails; otherwise fake timers would carry over into the
      // tests that follow.
      vi.useRealTimers()
    }
    expect(picker).toHaveBeenCalledTimes(1)
    expect(server.callsTo(UPLOAD)).toHaveLength(1)
  })

  it('shows the picked image while it uploads and takes no second tap; a lost network says so', async () => {
    const reply = deferred<FakeReply>()
    const picker = vi.fn(photo)
    const server = serverWith(recordOf(2), { [UPLOAD]: () => reply.promise as unknown as FakeReply })
    await show(server, picker)
    await user.click(stepCircle(3))
    await user.click(button('选择图片'))
    const pending = await screen.findByRole('status', { name: '上传中' })
    // The upload is still open, so this tap on the other button must be ignored too, and the
    // picker's count stays at one.
    await user.click(button('拍照'))
    expect(picker).toHaveBeenCalledTimes(1)
    await act(async () => reply.resolve(json({ code: 0, data: { filename: 'a.jpg' } })))
    await waitFor(() => expect(pending).not.toBeInTheDocument())
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual(['图片1'])

    // The lost connection has its own message, and the image uploaded before it stays in place.
    server.on(UPLOAD, offline)
    await user.click(button('选择图片'))
    await waitFor(() => expect(toast).toHaveBeenCalledWith('上传失败：无法连接服务器，请重试'))
    expect(screen.getAllByRole('img')).toHaveLength(1)
  })

  it('deleting the second of three images sends the first and third; a refused upload says so', async () => {
    const server = serverWith(recordOf(2), { [UPLOAD]: uploadNamed(['a.jpg', 'b.jpg', 'c.jpg']) })
    await show(server, photo)
    await user.click(stepCircle(3))
    // Each image must be on screen before the next tap, because a tap during an upload is ignored.
    for (let i = 1; i <= 3; i++) {
      await user.click(button('选择图片'))
      await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(i))
    }
    await user.click(screen.getAllByRole('button', { name: '删除' })[1]!)
    // The alternative texts are numbered by position and so close up after the deletion. They
    // cannot tell which image went; the submitted `tp` of 'a.jpg;c.jpg' does.
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual(['图片1', '图片2'])

    server.on(UPLOAD, status(413))
    await user.click(button('选择图片'))
    await waitFor(() => expect(toast).toHaveBeenCalledWith('上传失败，请重试'))

    await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
    await user.click(button('提交申请'))
    await waitFor(() => expect(submissions(server)).toHaveLength(1))
    expect(submissions(server)[0]!.producer).toMatchObject({ tp: 'a.jpg;c.jpg' })
  })

  it('submitting unticked sends nothing and shows the agreement’s message; the green words open the declaration', async () => {
    const server = serverWith(recordOf(2))
    await show(server)
    await user.click(stepCircle(3))
    await user.click(button('提交申请'))
    await waitFor(() => expect(messages('必须同意条款后才可以申请')).toHaveLength(1))
    expect(submissions(server)).toEqual([])

    // Opening the declaration must not tick the agreement as a side effect, although both stand in
    // the same sentence.
    await user.click(button('申请主体申明与承诺'))
    expect(await screen.findByRole('textbox', { name: '申请主体申明与承诺' })).toHaveAttribute('readonly')
    expect(screen.getByRole('checkbox', { name: /我同意/ })).not.toBeChecked()
  })

  it('starts unticked every time it is shown', async () => {
    await show(serverWith(recordOf(2)))
    await user.click(stepCircle(3))
    await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
    // Leaving step 3 drops the agreement, so it has to be given again after every return to the
    // step.
    await user.click(stepCircle(2))
    await user.click(stepCircle(3))
    expect(screen.getByRole('checkbox', { name: /我同意/ })).not.toBeChecked()
  })

  it('a new user’s first submission: no id, userId, sczt 1, tp ""; the second carries the id from the reply', async () => {
    const server = serverWith()
    await show(server)
    for (const [label, value] of Object.entries({
      '*申请主体全称': '新苗家庭农场',
      '*法定代表人': '王五',
      '*联系人': '赵六',
      '*通讯地址': '安徽省合肥市',
      '*邮编': '230000',
      '*员工人数': '5',
      '*管理人员数': '1',
      '*技术人员数': '1',
      '*生产人员数': '3',
      '*生产规模': '水稻120亩',
      '*生产基地详细地理位置': '肥西县',
    }))
      await typeInto(label, value)
    // Both phone fields carry the same label, so they are filled by position.
    await typeInto('*手机', '13700000000', 0)
    await typeInto('*手机', '13700000001', 1)
    await user.click(button('下一步'))

    await user.click(screen.getByRole('combobox', { name: '*产品种类' }))
    await user.click(await screen.findByRole('option', { name: '水果' }))
    await typeInto('*生产规模', '120')
    await typeInto('*年产量(万吨)', '0.5')
    await typeInto('*年销售金额(万元)', '300')
    await user.click(button('下一步'))

    await user.click(screen.getByRole('checkbox', { name: /我同意/ }))
    await user.click(button('提交申请'))
    await waitFor(() => expect(toast).toHaveBeenCalledWith('提交申请成功'))
    const [first] = submissions(server)
    // Compares the keys with their order: those of the empty producer, then 'userId' and 'tp'. An
    // id appearing in any form would fail here.
    expect(Object.keys(first!.producer)).toEqual([...Object.keys(newProducer), 'userId', 'tp'])
    expect(first!.producer).toMatchObject({ ztmc: '新苗家庭农场', xz: '企业', sczt: 1, userId: 'u1', tp: '' })
    // The unit was never touched, so 'gq' is the preselected entry, sent as its code, while the
    // product kind is sent as its label.
    expect(first!.producerScqkList).toEqual([
      { cpzl: '水果', scgm: '120', dw: 'gq', ncl: '0.5', nxsje: '300', xh: '0' },
    ])

    // No new tick is needed, as step 3 was not left in between. The id 42 can only come from the
    // first reply, because the record had none.
    await user.click(button('提交申请'))
    await waitFor(() => expect(submissions(server)).toHaveLength(2))
    expect(submissions(server)[1]!.producer).toMatchObject({ id: '42', sczt: 1 })
  })
})

describe('submission (mend: incomplete steps and refusals are told)', () => {
  it('opens step 1 with its messages when its saved values fail, and sends nothing', async () => {
    const server = serverWith()
    await show(server)
    // The agreement is ticked, so what stops the submission is the check of the earlier steps, and
    // the page opens the first one that fails.
    await submitFromStepThree()
    expect(stepCircle(1)).toHaveAttribute('aria-current', 'step')
    await waitFor(() => expect(messages('必填')).toHaveLength(13))
    expect(submissions(server)).toEqual([])
    expect(toast).not.toHaveBeenCalled()
  })

  it('opens step 2 when step 1 is saved but a saved row fails', async () => {
    // Just the product kind is blank, so step 1 passes and step 2 shows exactly one message.
    const server = serverWith(recordOf(2, {}, [{ ...productRow(), cpzl: '' }]))
    await show(server)
    await submitFromStepThree()
    expect(stepCircle(2)).toHaveAttribute('aria-current', 'step')
    await waitFor(() => expect(messages('必填')).toHaveLength(1))
    expect(submissions(server)).toEqual([])
  })

  // The user gets the same text for all three, although the 400 names a field and the 409 a
  // reason.
  it.each([
    ['a field the server refuses (400)', json({ code: 'invalid', message: '必填', field: 'yb' }, 400)],
    ['an application approved meanwhile (409)', json({ code: 'approved' }, 409)],
    ['a server fault', status(500)],
  ])('shows "提交失败，请重试" for %s; a retry sends the same again', async (_why, answer) => {
    const server = serverWith(recordOf(2), { [ADD_ALL]: answer })
    await show(server)
    await submitFromStepThree()
    await waitFor(() => expect(toast).toHaveBeenCalledWith('提交失败，请重试'))
    // The agreement is still ticked after a failure, and the second body must equal the first: a
    // failed attempt changes nothing in what is sent.
    await user.click(button('提交申请'))
    await waitFor(() => expect(submissions(server)).toHaveLength(2))
    expect(submissions(server)[1]).toEqual(submissions(server)[0])
    expect(toast).not.toHaveBeenCalledWith('提交申请成功')
  })
})
