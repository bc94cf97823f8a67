/*
 * Drives the whole record screen against a fake server and checks both what a user sees and what
 * is sent. `recordServer` supplies the replies, `openScreen` fills the memory store and renders
 * the page, and the helpers after it act on the screen through roles and accessible names. What is
 * entered there is read back from the recorded requests through `posted`. Steps that open or
 * confirm something wait for their result, so a test must await one before starting the next. The
 * long-template tests also replace `IntersectionObserver`, to decide by hand which sections are
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ItemRecord } from '@heqi/contract'
import { DataUtil } from '../../common/data_util.ts'
import { Toast, ToastHost } from '../../utils/toastutil.tsx'
import type { PickedFile } from '../../utils/httputil.ts'
import { dispatchBack } from '../../utils/back_button.ts'
import { NsjldetailPage } from './index.tsx'
import { RecordForm } from './record_form.ts'
import {
  deferred,
  FakeServer,
  fakeNavigator,
  json,
  offline,
  openMemoryStore,
  renderScreen,
  status,
  type FakeReply,
} from '../../testing/screen_test_kit.tsx'
import type { Answer, Handler } from '../../testing/fake_server.ts'

/**
 * These strings are both the keys of the fake server's routes and the arguments of `callsTo` and
 * `on`. The parts after a colon stand for any value, and the query is not part of the key;
 * `server.log` holds the real path with its query instead.
 */
const ITEMS = 'GET /api/producer/zflsrx/getSrxsByMbId/:mbId'
const HISTORY = 'GET /api/producer/nssrz/getUserMbSrzs/:userId'
const OPTIONS = 'GET /api/producer/zflsrx/getXzz/:userId'
const UPLOAD = 'POST /api/tool/native/upload'
const ADD_ALL = 'POST /api/producer/nssrz/addAll'

/**
 * `cpzl` and `mbId` both end up in the history request, and `cpzl` is also added to each item that
 * is sent.
 */
const ARGS = { cpzl: '蔬菜', mbId: '1', mbmc: '农药使用记录' }

/** An item as the server sends it: the definition's own id and audit keys, and the keys sent back. */
function item(srxbm: string, srxmc: string, srfs: string, more: Record<string, unknown> = {}): ItemRecord {
  // `more` is spread last, so it can replace a default such as the empty `xzzly` as well as add
  // `value` or `fjvalue`.
  return {
    id: `i-${srxbm}`,
    srxmc,
    srfs,
    xzzly: '',
    crtUserName: '管理员',
    crtUserId: '1',
    crtTime: '2026-01-02 08:00:00',
    updUserName: '管理员',
    updUserId: '1',
    updTime: '2026-01-03 08:00:00',
    mbId: '1',
    srxbm,
    ...more,
  }
}

/** The option trees by source. */
const TREES: Record<string, unknown> = {
  zwml: { provincesData: { '2': '乙', '1': '甲' }, citiesData: {} },
  nyml: {
    provincesData: { '10': '杀虫剂', '20': '杀菌剂' },
    citiesData: { '10': { '1001': { name: '吡虫啉' }, '1002': { name: '啶虫脒' } } },
  },
  xzqh: {
    provincesData: { '500000': '重庆市', '110000': '北京市' },
    citiesData: {
      '110000': { '110100': { name: '北京市' } },
      '110100': { '110101': { name: '东城区' }, '110105': { name: '朝阳区' } },
    },
  },
}

/** A fake server with the template's items, an empty history, the trees and numbered uploads. */
function recordServer(items: ItemRecord[], routes: Record<string, Handler | Answer> = {}) {
  // The counter belongs to one server, so the first upload of a test that keeps this route is
  // f1.jpg. `routes` is spread last and replaces a default route of the same key.
  let uploads = 0
  return new FakeServer({
    [ITEMS]: json({ code: 0, data: items }),
    [HISTORY]: json({ code: 0, data: [] }),
    // A source missing from `TREES`, such as "nope", is answered with 404, which gives the
    // selection tests a request that fails.
    [OPTIONS]: ({ query }) => {
      const tree = TREES[query.get('xzzly') ?? '']
      return tree
        ? json({ code: 0, data: tree })
        : json({ code: 'not_found', message: '没有该选项来源' }, 404)
    },
    [UPLOAD]: () => {
      uploads++
      return json({ code: 0, data: { filename: `f${uploads}.jpg`, originalName: `照片${uploads}.jpg` } })
    },
    [ADD_ALL]: json({ code: 0, data: { id: 'r1', title: '农药使用记录 2026-12-20 09:41' } }),
    ...routes,
  })
}

/**
 * Stands in for the gallery, the camera and the file dialog: it resolves with a picture without
 * any user step, so a press on an upload button leads straight to an upload.
 */
const pickPhoto = async (): Promise<PickedFile> => ({ blob: new Blob(['jpeg']), name: 'IMG_1.jpg' })

/**
 * The store has to be filled before rendering, since the screen takes the user id for its requests
 * from it. `itemCount` is the number of items drawn, not sent: an unknown kind is not counted, and
 * a template of 35 starts with 20. Leave it out when the test holds the replies back or expects no
 * items.
 */
async function openScreen(server: FakeServer, itemCount?: number) {
  await openMemoryStore({ userId: '7' }, { access_token: 'tok' })
  const navigator = fakeNavigator()
  const view = renderScreen(
    <ToastHost>
      <NsjldetailPage args={ARGS} />
    </ToastHost>,
    { server, navigator, http: { picker: pickPhoto } },
  )
  if (itemCount !== undefined) {
    await waitFor(() => expect(view.container.querySelectorAll('[data-item]')).toHaveLength(itemCount))
  }
  return { navigator, view }
}

/**
 * An accessible name is trimmed, so this matches although the label is padded with spaces.
 */
const submit = () => screen.getByRole('button', { name: '提交' })
/** Waits until the template's items have arrived. */
const loadedForm = () =>
  waitFor(() => expect(document.querySelector('.ndp-scroll')).toHaveAttribute('aria-busy', 'false'))
/**
 * One entry per submission, in the order sent, each holding the array of items:
 * `posted(server)[1]![0]` is the first item of the second submission.
 */
const posted = (server: FakeServer) => server.callsTo(ADD_ALL).map((c) => c.json as ItemRecord[])
const toast = () => screen.queryByRole('status')?.textContent ?? null
/**
 * The colon is optional because some labels are shown with one, as in "作物:". The anchors keep a
 * name from matching a longer one that contains it. `name` goes into the pattern unescaped, so it
 * must hold no special characters.
 */
const group = (name: string) => screen.getByRole('group', { name: new RegExp(`^${name}:?$`) })

/** The wheels pass their choice on to the picker after a tick: a person never taps faster. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)))

/** Whether a picker is on screen: a closed one stays in the page with its mask hidden. */
const isOpen = (popup: HTMLElement) => popup.querySelector<HTMLElement>('.adm-mask')?.style.display !== 'none'
/**
 * Closed popups have to be filtered out here, or a picker used earlier in the test would be
 * counted as open and found again.
 */
const openPopups = () => [...document.querySelectorAll<HTMLElement>('.adm-picker-popup')].filter(isOpen)

/** The picker that opened last: its columns' option texts, and its two buttons. */
async function lastPicker() {
  // The popup is fixed at the moment of the call, being the last open one in the page. After a
  // picker has been closed and another press made, call this again instead of reusing the old
  // result.
  await waitFor(() => expect(openPopups().length).toBeGreaterThan(0))
  await settle()
  const popup = openPopups().at(-1)!
  return {
    // Read afresh on each call, because choosing an option replaces the columns to its right.
    columns: () =>
      [...popup.querySelectorAll('.adm-picker-view-column-wheel')].map((w) =>
        [...w.querySelectorAll('.adm-picker-view-column-item-label')].map((l) => l.textContent),
      ),
    choose: async (text: string) => {
      fireEvent.click(within(popup).getByText(text))
      await settle()
    },
    // Waits for the mask to be hidden rather than for the popup to go, since a closed popup is not
    // removed.
    confirm: async () => {
      fireEvent.click(within(popup).getByText('确认'))
      await waitFor(() => expect(isOpen(popup)).toBe(false))
    },
    cancel: async () => {
      fireEvent.click(within(popup).getByText('取消'))
      await waitFor(() => expect(isOpen(popup)).toBe(false))
    },
  }
}

/** The date sheet named `name`: its year and month, the day it holds, and its controls. */
async function dateSheet(name: string) {
  // Only the dialog itself is kept. The selects and the day buttons are looked up again on each
  // use, so the helpers see the month the sheet shows at that time.
  const element = await screen.findByRole('dialog', { name })
  const select = (label: string) => within(element).getByRole<HTMLSelectElement>('combobox', { name: label })
  return {
    element,
    shows: () => ({ year: select('年份').value, month: select('月份').value }),
    years: () => [...select('年份').options].map((o) => o.textContent),
    // Gives the labels of the pressed days, or an empty string when none is in view. Tests compare
    // only the start of the label, which is the date, and so allow further text after it.
    pressed: () =>
      within(element)
        .queryAllByRole('button', { pressed: true })
        .map((b) => b.getAttribute('aria-label'))
        .join(),
    // Months count from 1 here, so `turnTo(2024, 3)` is March, unlike the months of a JavaScript
    // `Date`.
    turnTo: (year: number, month: number) => {
      fireEvent.change(select('年份'), { target: { value: String(year) } })
      fireEvent.change(select('月份'), { target: { value: String(month) } })
    },
    tap: (day: RegExp) => fireEvent.click(within(element).getByRole('button', { name: day })),
    confirm: async () => {
      fireEvent.click(within(element).getByRole('button', { name: '确认' }))
      // The sheet goes once its closing animation has run: slow on a loaded machine.
      await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull(), { timeout: 10_000 })
    },
  }
}

beforeEach(() => {
  // Picker wheels measure their rows through computed styles, which the test DOM does not lay out.
  const warn = console.warn
  // Drops just the one known message and hands other warnings to the real function. That function
  // has to be saved before the spy is installed; otherwise the replacement would call itself
  // without end.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('not supported CSS unit')) warn(...args)
  })
})

afterEach(() => {
  // Spies are undone first. `Toast` and `DataUtil` are used as shared objects rather than per
  // screen, so they are reset too; a message left over from one test could otherwise satisfy the
  // `toast()` check of the next.
  vi.restoreAllMocks()
  Toast.resetForTests()
  DataUtil.resetForTests()
})

describe('NsjldetailPage: the screen', () => {
  it('is titled with the kind and the template; asks for the items and the history together; Back closes it', async () => {
    const user = userEvent.setup()
    // Neither reply is given until the test resolves it. Seeing two calls while both are still
    // open proves that one request does not wait for the other.
    const items = deferred<FakeReply>()
    const history = deferred<FakeReply>()
    const server = new FakeServer({ [ITEMS]: () => items.promise, [HISTORY]: () => history.promise })
    const { navigator } = await openScreen(server)
    expect(screen.getByRole('heading', { name: '蔬菜--农药使用记录' })).toBeInTheDocument()
    await waitFor(() => expect(server.calls).toHaveLength(2))
    // The percent codes are 蔬菜 in UTF-8. The 7 is the user id put in the store by `openScreen`.
    expect(server.log).toEqual([
      'GET /api/producer/zflsrx/getSrxsByMbId/1',
      'GET /api/producer/nssrz/getUserMbSrzs/7?mbId=1&cpzl=%E8%94%AC%E8%8F%9C',
    ])
    // The history may come first.
    history.resolve(json({ code: 0, data: [{ id: 'a', title: '农药使用记录 2026-12-01 08:00' }] }))
    expect(await screen.findByText('农药使用记录 2026-12-01 08:00')).toBeInTheDocument()
    items.resolve(json({ code: 0, data: [item('a', '备注', 'ptwb')] }))
    expect(await screen.findByRole('textbox', { name: '备注' })).toBeInTheDocument()
    // Nothing has been typed, so the page closes without asking first.
    await user.click(screen.getByRole('button', { name: '返回' }))
    expect(navigator.pop).toHaveBeenCalledOnce()
  })

  it('draws one control per item in order, then "提交"; an unknown kind draws nothing', async () => {
    const server = recordServer([
      item('a', '数量', 'szsr'),
      item('b', '名称', 'ptwb'),
      item('x', '未知', 'abc'),
      item('c', '日期', 'rqxz'),
      item('d', '说明', 'dhwb'),
    ])
    // Five items are sent but four are expected, because the kind "abc" has no builder.
    const { view } = await openScreen(server, 4)
    // A selector list returns its matches in page order, whichever part matched, so the array also
    // proves the order of the controls and that the button comes last. The number field is a
    // one-line text area with a decimal keyboard; the date field is a read-only input.
    const fields = [...view.container.querySelectorAll('input, textarea, button.ndp-submit')]
    expect(
      fields.map((f) => [
        f.tagName,
        f.getAttribute('inputmode'),
        f.getAttribute('rows'),
        f.hasAttribute('readonly'),
      ]),
    ).toEqual([
      ['TEXTAREA', 'decimal', '1', false],
      ['INPUT', null, null, false],
      ['INPUT', null, null, true],
      ['TEXTAREA', null, '2', false],
      ['BUTTON', null, null, false],
    ])
    expect(screen.queryByText('未知')).toBeNull()
    // Ten spaces on each side of the label.
    expect(submit().textContent).toBe(`${' '.repeat(10)}提交${' '.repeat(10)}`)
  })

  it('says that failed items failed, sends nothing until they load on "重试"; no items send an empty array', async () => {
    const failing = recordServer([], { [ITEMS]: status(500) })
    await openScreen(failing)
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('记录项加载失败')
    expect(screen.queryAllByRole('textbox')).toEqual([])
    // The press must be refused here: with the items unknown, an empty array would look like a
    // template that really has none, which is what the second half of the test sends.
    fireEvent.click(submit())
    await waitFor(() => expect(toast()).toBe('记录项尚未加载，暂不能提交'))
    expect(posted(failing)).toEqual([])

    failing.on(ITEMS, json({ code: 0, data: [] }))
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }))
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull())
    // The alert going away does not show that the new items have arrived. Without this wait the
    // press could still be refused as not loaded.
    await loadedForm()
    fireEvent.click(submit())
    // The outer array is the list of submissions, the inner one the body: exactly one request,
    // with no items in it.
    await waitFor(() => expect(posted(failing)).toEqual([[]]))
  })
})

describe('NsjldetailPage: the wire format of a submission', () => {
  // Covers each input kind, plus the cases that are easy to break: typed fields that arrive with a
  // server value, a date and a selection left untouched, and an unknown kind with a key of its own
  // that must be passed on. That makes 14 items, of which 13 are drawn.
  const template = () => [
    item('mc', '地块名称', 'ptwb', { value: '服务器的值', extra: { sort: 3 } }),
    item('bz', '备注', 'dhwb'),
    item('sl', '数量', 'szsr'),
    item('rq', '日期', 'rqxz', { value: '2020-01-01' }),
    item('rq2', '空的日期', 'rqxz'),
    item('dt', '标签照片', 'dtpsc'),
    item('tp', '现场照片', 'tpssc'),
    item('wj', '购买凭证', 'wjsc'),
    item('wj2', '其他附件', 'wjssc'),
    item('zw', '作物', 'xznr', { xzzly: 'zwml' }),
    item('ny', '农药', 'ejxz', { xzzly: 'nyml' }),
    item('dq', '地块位置', 'sjxz', { xzzly: 'xzqh' }),
    item('no', '未选择', 'xznr', { xzzly: 'zwml' }),
    item('x', '未知', 'abc', { extra: 1 }),
  ]

  it('sends every item with cpzl and userId, without the audit keys, each value in its kind’s encoding', async () => {
    const user = userEvent.setup()
    const server = recordServer(template())
    await openScreen(server, 13)

    // A single space satisfies the required check and is expected in the body untrimmed.
    await user.type(screen.getByRole('textbox', { name: '地块名称' }), ' ')
    await user.type(screen.getByRole('textbox', { name: '备注' }), '第一行{Enter}第二行')
    await user.type(screen.getByRole('textbox', { name: '数量' }), '12.5')

    await user.click(screen.getByRole('textbox', { name: '日期' }))
    const sheet = await dateSheet('日期')
    sheet.turnTo(2024, 3)
    sheet.tap(/^2024年3月5日/)
    await sheet.confirm()
    await waitFor(() => expect(screen.getByRole('textbox', { name: '日期' })).toHaveValue('2024-03-05'))

    // Uploads run strictly one after another, because the fake server numbers them as they arrive.
    // The expected names depend on it: f1 goes to 标签照片, f2 and f3 to 现场照片, f4 and f5 to 购买凭证, f6
    // to 其他附件.
    for (const name of ['标签照片', '现场照片', '现场照片', '购买凭证', '购买凭证', '其他附件']) {
      const before = server.callsTo(UPLOAD).length
      await user.click(within(group(name)).getByRole('button', { name: /选择图片|选择文件/ }))
      await waitFor(() => expect(server.callsTo(UPLOAD)).toHaveLength(before + 1))
    }

    await user.click(within(group('作物')).getByRole('button', { name: '请选择' }))
    let picker = await lastPicker()
    await picker.choose('甲')
    await picker.confirm()
    await user.click(within(group('农药')).getByRole('button', { name: '请选择' }))
    picker = await lastPicker()
    // 杀虫剂 need not be chosen: both first-level names begin with S, so the reply's order stands and
    // the picker opens on 杀虫剂 with its children already shown.
    await picker.choose('啶虫脒')
    await picker.confirm()
    await user.click(within(group('地块位置')).getByRole('button', { name: '请选择' }))
    picker = await lastPicker()
    // One tap is enough for three levels. The picker opens on 北京市 (B before C) and its only child,
    // so the third column already holds 朝阳区.
    await picker.choose('朝阳区')
    await picker.confirm()
    await waitFor(() =>
      expect(within(group('地块位置')).getByText('北京市;北京市;朝阳区')).toBeInTheDocument(),
    )

    await user.click(submit())
    await waitFor(() => expect(posted(server)).toHaveLength(1))
    const [body] = posted(server)
    // The selection rows below spread this first and then name their own `xzzly`, which replaces
    // the empty one.
    const common = { cpzl: '蔬菜', userId: '7', mbId: '1', xzzly: '' }
    // Per item: the keys besides srxmc and srfs as sent.
    expect(body!.map(({ srxmc, srfs, ...rest }) => [srxmc, srfs, rest])).toEqual([
      ['地块名称', 'ptwb', { ...common, srxbm: 'mc', extra: { sort: 3 }, value: ' ' }],
      ['备注', 'dhwb', { ...common, srxbm: 'bz', value: '第一行\n第二行' }],
      ['数量', 'szsr', { ...common, srxbm: 'sl', value: '12.5' }],
      ['日期', 'rqxz', { ...common, srxbm: 'rq', value: '2024-03-05' }],
      // An empty date leaves `value` absent.
      ['空的日期', 'rqxz', { ...common, srxbm: 'rq2' }],
      ['标签照片', 'dtpsc', { ...common, srxbm: 'dt', value: 'f1.jpg' }],
      ['现场照片', 'tpssc', { ...common, srxbm: 'tp', value: 'f2.jpg;f3.jpg' }],
      [
        '购买凭证',
        'wjsc',
        { ...common, srxbm: 'wj', value: 'f4.jpg;f5.jpg', fjvalue: '照片4.jpg||照片5.jpg' },
      ],
      ['其他附件', 'wjssc', { ...common, srxbm: 'wj2', value: 'f6.jpg', fjvalue: '照片6.jpg' }],
      ['作物', 'xznr', { ...common, xzzly: 'zwml', srxbm: 'zw', value: '1', fjvalue: '甲' }],
      ['农药', 'ejxz', { ...common, xzzly: 'nyml', srxbm: 'ny', value: '10;1002', fjvalue: '杀虫剂;啶虫脒' }],
      [
        '地块位置',
        'sjxz',
        {
          ...common,
          xzzly: 'xzqh',
          srxbm: 'dq',
          value: '110000;110100;110105',
          fjvalue: '北京市;北京市;朝阳区',
        },
      ],
      ['未选择', 'xznr', { ...common, xzzly: 'zwml', srxbm: 'no' }],
      ['未知', 'abc', { ...common, srxbm: 'x', extra: 1 }],
    ])
    // The pattern is anchored at the start, so it catches `id` and the keys beginning with crt or
    // upd but leaves `mbId` and `userId` alone.
    expect(Object.keys(body![0]!).filter((k) => /^(id|crt|upd)/.test(k))).toEqual([])
  }, 30_000)
})

describe('NsjldetailPage: typed fields', () => {
  it('checks continuously: messages stand under the fields before any press and follow each keystroke', async () => {
    const user = userEvent.setup()
    const server = recordServer([
      item('a', '名称', 'ptwb'),
      item('b', '数量', 'szsr'),
      item('c', '日期', 'rqxz'),
    ])
    await openScreen(server, 3)
    const number = screen.getByRole('textbox', { name: '数量' })
    // Follows `aria-describedby` to the message a screen reader would read out. A field without a
    // message has no such attribute, and the result is then null, as the table below expects.
    const messageOf = (el: HTMLElement) =>
      el.getAttribute('aria-describedby') &&
      document.getElementById(el.getAttribute('aria-describedby')!)?.textContent
    expect(messageOf(screen.getByRole('textbox', { name: '名称' }))).toBe('必填')
    expect(messageOf(number)).toBe('必填')
    // Control+A selects the old text, so the second and third entries replace it instead of being
    // added to it. Decimals and negative numbers both pass the check.
    for (const [typed, message] of [
      ['abc', '请填写数字'],
      ['{Control>}a{/Control}12.5', null],
      ['{Control>}a{/Control}-3', null],
    ] as const) {
      await user.type(number, typed)
      expect(messageOf(number)).toBe(message)
    }
    expect(number).not.toHaveAttribute('aria-invalid')
  })

  it('refuses to send while a check fails: no request, no toast', async () => {
    const user = userEvent.setup()
    const server = recordServer([item('a', '名称', 'ptwb'), item('b', '数量', 'szsr')])
    await openScreen(server, 2)
    // The number is filled in so that the name is the only failing field, and the focus at the end
    // can point to nothing else.
    await user.type(screen.getByRole('textbox', { name: '数量' }), '3')
    await user.click(submit())
    // Proving that nothing happens needs some time to pass: checked at once, the list of requests
    // could be empty just because the request had not been made yet.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    expect(posted(server)).toEqual([])
    expect(toast()).toBeNull()
    expect(screen.getByRole('textbox', { name: '名称' })).toHaveFocus()
  })

  it('starts empty whatever the server sent; after "提交" value holds what was typed', async () => {
    const user = userEvent.setup()
    const server = recordServer([
      item('a', '名称', 'ptwb', { value: '旧值' }),
      item('b', '日期', 'rqxz', { value: '2020-01-01' }),
    ])
    await openScreen(server, 2)
    expect(screen.getByRole('textbox', { name: '名称' })).toHaveValue('')
    expect(screen.getByRole('textbox', { name: '日期' })).toHaveValue('')
    await user.type(screen.getByRole('textbox', { name: '名称' }), '新值')
    await user.click(submit())
    // The untouched date is undefined because its `value` is missing from the sent item. The `?.`
    // is needed since the first polls may run before there is a submission.
    await waitFor(() => expect(posted(server)[0]?.map((i) => i.value)).toEqual(['新值', undefined]))
  })

  it('date: a calendar of days from 1900 to 2100 that opens on today; yyyy-MM-dd; the clear icon empties it', async () => {
    const user = userEvent.setup()
    const server = recordServer([item('a', '日期', 'rqxz')])
    await openScreen(server, 1)
    const date = screen.getByRole('textbox', { name: '日期' })
    await user.click(date)
    const sheet = await dateSheet('日期')
    // `getMonth()` counts from 0, hence the `+ 1` here and in the expected date.
    const today = new Date()
    expect(sheet.shows()).toEqual({ year: String(today.getFullYear()), month: String(today.getMonth() + 1) })
    expect(sheet.pressed()).toMatch(
      new RegExp(`^${today.getFullYear()}年${today.getMonth() + 1}月${today.getDate()}日`),
    )
    expect(sheet.years().at(0)).toBe('1900年')
    expect(sheet.years().at(-1)).toBe('2100年')
    // Confirmed without a tap on any day: the sheet already holds today, so this alone must fill
    // the field.
    await sheet.confirm()
    const pad = (n: number) => String(n).padStart(2, '0')
    await waitFor(() =>
      expect(date).toHaveValue(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`),
    )

    await user.click(screen.getByRole('button', { name: '清除日期' }))
    expect(date).toHaveValue('')
  })

  it('date: opens again on the chosen day; the first and last days of the calendar hold its ends', async () => {
    const user = userEvent.setup()
    const server = recordServer([item('a', '日期', 'rqxz')])
    await openScreen(server, 1)
    const date = screen.getByRole('textbox', { name: '日期' })
    await user.click(date)
    let sheet = await dateSheet('日期')
    sheet.turnTo(1900, 1)
    sheet.tap(/^1900年1月1日/)
    await sheet.confirm()
    await waitFor(() => expect(date).toHaveValue('1900-01-01'))
    await user.click(date)
    sheet = await dateSheet('日期')
    // The sheet must open on the stored date and no longer on today, and at the lower end there is
    // no month to go back to.
    expect(sheet.shows()).toEqual({ year: '1900', month: '1' })
    expect(sheet.pressed()).toMatch(/^1900年1月1日/)
    expect(within(sheet.element).getByRole('button', { name: '上个月' })).toBeDisabled()
    // A day outside the range cannot be chosen.
    sheet.turnTo(2100, 1)
    expect(within(sheet.element).getByRole('button', { name: '下个月' })).toBeDisabled()
    // The tap on 2 January 2100 has no effect, so the sheet still holds 1 January 1900 and
    // confirming stores that day again.
    sheet.tap(/^2100年1月2日/)
    await sheet.confirm()
    await waitFor(() => expect(date).toHaveValue('1900-01-01'))
  })

  it('a keystroke redraws and re-checks its own field only', async () => {
    const user = userEvent.setup()
    const server = recordServer(
      Array.from({ length: 30 }, (_, i) => item(`k${i}`, `字段${i}`, i % 2 ? 'szsr' : 'ptwb')),
    )
    await openScreen(server, 30)
    // The spy is installed after the form is drawn, so the checks of the first drawing are not
    // counted. It still calls the real method.
    const checked = vi.spyOn(RecordForm.prototype, 'problem')
    await user.type(screen.getByRole('textbox', { name: '字段7' }), '42')
    // A set of indexes, because the number of checks per keystroke does not matter. 字段7 has index
    // 7; any other index would mean that typing also reached a neighbour.
    expect(new Set(checked.mock.calls.map(([index]) => index))).toEqual(new Set([7]))
  })
})

describe('NsjldetailPage: selections', () => {
  it('"xznr": the first level ordered by pinyin initial; confirming 甲 stores its code and name and shows it', async () => {
    const server = recordServer([item('zw', '作物', 'xznr', { xzzly: 'zwml' })])
    await openScreen(server, 1)
    expect(within(group('作物')).getByText('作物:')).toBeInTheDocument()
    fireEvent.click(within(group('作物')).getByRole('button', { name: '请选择' }))
    const picker = await lastPicker()
    expect(picker.columns()).toEqual([['甲', '乙']])
    // The item's `xzzly` travels as the query and the user id as the last part of the path.
    expect(server.log.at(-1)).toBe('GET /api/producer/zflsrx/getXzz/7?xzzly=zwml')
    // Nothing is tapped: the picker has landed on the first option, 甲, and confirming takes it.
    await picker.confirm()
    expect(await within(group('作物')).findByText('甲')).toBeInTheDocument()
  })

  it('"sjxz" confirmed on an option without children changes nothing; cancelling keeps the earlier choice', async () => {
    // Unlike the typed fields, a selection starts with the value and names the server sent, so
    // there is an earlier choice to keep.
    const server = recordServer([
      item('dq', '地块位置', 'sjxz', { xzzly: 'xzqh', value: '1;2;3', fjvalue: '甲;乙;丙' }),
    ])
    await openScreen(server, 1)
    const row = group('地块位置')
    fireEvent.click(within(row).getByRole('button', { name: '请选择' }))
    let picker = await lastPicker()
    // 北京市 (B) before 重庆市 (C); 重庆市 has no children.
    expect(picker.columns()[0]).toEqual(['北京市', '重庆市'])
    await picker.choose('重庆市')
    // The second and third columns go empty but do not vanish. Confirming now yields a choice with
    // no second or third option, which is dropped.
    await waitFor(() => expect(picker.columns()).toEqual([['北京市', '重庆市'], [], []]))
    await picker.confirm()
    fireEvent.click(within(row).getByRole('button', { name: '请选择' }))
    picker = await lastPicker()
    await picker.cancel()
    // A late change by either picker would show up within this pause, before the old text is
    // checked.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    expect(within(row).getByText('甲;乙;丙')).toBeInTheDocument()
    fireEvent.click(submit())
    await waitFor(() => expect(posted(server)[0]![0]).toMatchObject({ value: '1;2;3', fjvalue: '甲;乙;丙' }))
  })

  it('asks anew on every press, each reply opening a picker; a failed request opens none', async () => {
    const server = recordServer([
      item('zw', '作物', 'xznr', { xzzly: 'zwml' }),
      item('bad', '坏的', 'xznr', { xzzly: 'nope' }),
    ])
    await openScreen(server, 2)
    const button = within(group('作物')).getByRole('button', { name: '请选择' })
    // `n` is also the total number of requests so far, which shows that the first reply is not
    // reused for the second press.
    for (const n of [1, 2]) {
      fireEvent.click(button)
      const picker = await lastPicker()
      expect(server.callsTo(OPTIONS)).toHaveLength(n)
      await picker.cancel()
      await waitFor(() => expect(openPopups()).toHaveLength(0))
    }
    fireEvent.click(within(group('坏的')).getByRole('button', { name: '请选择' }))
    server.on(OPTIONS, offline)
    fireEvent.click(button)
    // Two requests from the loop and one from each of the two presses above make four.
    await waitFor(() => expect(server.callsTo(OPTIONS)).toHaveLength(4))
    await waitFor(() => expect(toast()).toBe('选项加载失败，请重试'))
    expect(openPopups()).toHaveLength(0)
  })
})

describe('NsjldetailPage: attachments', () => {
  const images = (row: HTMLElement) => [...row.querySelectorAll('img')].map((img) => img.getAttribute('src'))

  it('"tpssc": three uploads show three images in upload order; deleting one keeps the others; none left is ""', async () => {
    const server = recordServer([item('tp', '现场照片', 'tpssc')])
    await openScreen(server, 1)
    const row = group('现场照片')
    for (const n of [1, 2, 3]) {
      // The second picture comes through the camera button, which must add to the same list as the
      // gallery. Each image is awaited before the next press, so the order of the uploads is
      // certain.
      fireEvent.click(within(row).getByRole('button', { name: n === 2 ? '拍照' : '选择图片' }))
      await waitFor(() => expect(row.querySelectorAll('img')).toHaveLength(n))
    }
    expect(images(row)).toEqual([1, 2, 3].map((n) => `http://server.test/static/files/upload/f${n}.jpg`))
    fireEvent.click(within(row).getAllByRole('button', { name: '删除' })[1]!)
    expect(images(row)).toEqual([1, 3].map((n) => `http://server.test/static/files/upload/f${n}.jpg`))
    // The buttons are looked up again for each press: after the first deletion the remaining image
    // has moved to place 0.
    for (const _ of [1, 2]) fireEvent.click(within(row).getAllByRole('button', { name: '删除' })[0]!)
    fireEvent.click(submit())
    // A list emptied by hand is sent as an empty string, whereas a date or selection never filled
    // in has no `value` at all.
    await waitFor(() => expect(posted(server)[0]![0]!.value).toBe(''))
    fireEvent.click(within(row).getByRole('button', { name: '选择图片' }))
    await waitFor(() => expect(images(row)).toHaveLength(1))
    fireEvent.click(submit())
    // The name is f4 since the server goes on counting past the deleted files. No ";" stands
    // before it, so the empty value did not count as a first file.
    await waitFor(() => expect(posted(server)[1]![0]!.value).toBe('f4.jpg'))
  })

  it('"dtpsc": a second image is refused with "最多只能上传一张图片" until the first is deleted', async () => {
    const server = recordServer([item('dt', '标签照片', 'dtpsc')])
    await openScreen(server, 1)
    const row = group('标签照片')
    fireEvent.click(within(row).getByRole('button', { name: '选择图片' }))
    await waitFor(() => expect(row.querySelectorAll('img')).toHaveLength(1))
    for (const name of ['选择图片', '拍照']) {
      // The previous message must be cleared, or the second round would pass on the toast left by
      // the first.
      Toast.resetForTests()
      fireEvent.click(within(row).getByRole('button', { name }))
      expect(toast()).toBe('最多只能上传一张图片')
    }
    // The refusal comes before any request: the count is still that of the first image.
    expect(server.callsTo(UPLOAD)).toHaveLength(1)
    fireEvent.click(within(row).getByRole('button', { name: '删除' }))
    fireEvent.click(within(row).getByRole('button', { name: '拍照' }))
    await waitFor(() => expect(images(row)).toEqual(['http://server.test/static/files/upload/f2.jpg']))
  })

  it('"wjsc": only "选择文件" at first; the display names stay parallel to the stored names through a deletion', async () => {
    const server = recordServer([item('wj', '购买凭证', 'wjsc')], {
      [UPLOAD]: (() => {
        // The file name is built before `n++` runs, so the first reply pairs s0.jpg with 发票|一.jpg
        // and the second pairs s1.jpg with 收据.jpg. There are names for two uploads only.
        let n = 0
        // A display name holding "|" must not run into the "||" between names.
        const names = ['发票|一.jpg', '收据.jpg']
        return () => json({ code: 0, data: { filename: `s${n}.jpg`, originalName: names[n++] } })
      })(),
    })
    await openScreen(server, 1)
    const row = group('购买凭证')
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['选择文件'])
    for (const n of [1, 2]) {
      fireEvent.click(within(row).getByRole('button', { name: '选择文件' }))
      await waitFor(() => expect(within(row).queryAllByRole('button', { name: '删除' })).toHaveLength(n))
    }
    // The half-width bar of the file name is replaced by the full-width "｜", both on screen and in
    // the sent `fjvalue`.
    expect(within(row).getByText('发票｜一.jpg')).toBeInTheDocument()
    fireEvent.click(submit())
    await waitFor(() =>
      expect(posted(server)[0]![0]).toMatchObject({
        value: 's0.jpg;s1.jpg',
        fjvalue: '发票｜一.jpg||收据.jpg',
      }),
    )
    // Removing the first file must take the first entry from both lists; taking it from one only
    // would leave s1.jpg under the name of the deleted file.
    fireEvent.click(within(row).getAllByRole('button', { name: '删除' })[0]!)
    fireEvent.click(submit())
    await waitFor(() => expect(posted(server)[1]![0]).toMatchObject({ value: 's1.jpg', fjvalue: '收据.jpg' }))
  })

  it('"wjssc" answered with 500: "上传失败，请重试", value unchanged; a cancelled picker does nothing', async () => {
    // An attachment item also starts with the files the server sent, so the failed upload has
    // something it could damage.
    const server = recordServer([item('wj', '其他附件', 'wjssc', { value: 'old.jpg', fjvalue: '旧.jpg' })], {
      [UPLOAD]: status(500),
    })
    await openScreen(server, 1)
    const row = group('其他附件')
    fireEvent.click(within(row).getByRole('button', { name: '选择文件' }))
    await waitFor(() => expect(toast()).toBe('上传失败，请重试'))
    expect(within(row).getByText('旧.jpg')).toBeInTheDocument()
    fireEvent.click(submit())
    await waitFor(() => expect(posted(server)[0]![0]).toMatchObject({ value: 'old.jpg', fjvalue: '旧.jpg' }))
  })
})

describe('NsjldetailPage: submission and history', () => {
  it('puts each new record on top of the history with "提交申请成功", the later first; the form keeps its values', async () => {
    const user = userEvent.setup()
    let n = 0
    const server = recordServer([item('a', '名称', 'ptwb')], {
      [HISTORY]: json({ code: 0, data: [{ id: 'old', title: '农药使用记录 2026-12-01 08:00' }] }),
      // `++n` counts before the text is built, so the first reply is 新记录 1.
      [ADD_ALL]: () => json({ code: 0, data: { id: `r${++n}`, title: `新记录 ${n}` } }),
    })
    await openScreen(server, 1)
    await screen.findByText('农药使用记录 2026-12-01 08:00')
    await user.type(screen.getByRole('textbox', { name: '名称' }), '甲地')
    await user.click(submit())
    // The first submission has to be finished before the second press, because a press during a
    // running one is ignored.
    await waitFor(() => expect(toast()).toBe('提交申请成功'))
    await user.click(submit())
    await waitFor(() =>
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
        '新记录 2',
        '新记录 1',
        '农药使用记录 2026-12-01 08:00',
      ]),
    )
    expect(screen.getByRole('list', { name: '历史记录' })).toBeInTheDocument()
    expect(screen.getByRole('textbox', { name: '名称' })).toHaveValue('甲地')
    // Both bodies hold the same text, so the form was not emptied by the first success.
    expect(posted(server).map((b) => b[0]!.value)).toEqual(['甲地', '甲地'])
  })

  it.each<[string, FakeReply | typeof offline]>([
    ['a refusal (reported as 500)', json({ code: 'bad_request', message: '地块名称：必填' }, 400)],
    ['no network', offline],
  ])('on %s shows "提交失败，请联系管理员500" and leaves the history', async (_why, answer) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const server = recordServer([], { [ADD_ALL]: answer })
    await openScreen(server)
    // The empty template has no field whose check could stop the press, but the items must have
    // loaded, or a different toast would appear.
    await loadedForm()
    fireEvent.click(submit())
    await waitFor(() => expect(toast()).toBe('提交失败，请联系管理员500'))
    expect(screen.queryAllByRole('listitem')).toEqual([])
  })

  it('shows the heading over an empty list when there are no records, and when the history request fails', async () => {
    const server = recordServer([], { [HISTORY]: status(503) })
    await openScreen(server)
    await waitFor(() => expect(server.calls).toHaveLength(2))
    expect(screen.getByRole('heading', { name: '历史记录' })).toBeInTheDocument()
    expect(screen.queryAllByRole('listitem')).toEqual([])
  })
})

describe('NsjldetailPage: a long template', () => {
  /** Stands in for the browser's IntersectionObserver: the test says which sections are near. */
  class FakeObserver {
    /**
     * Collects the observers the page creates, so `report` can reach them without knowing which
     * one watches a section. The list is shared by the tests and has to be emptied before each.
     */
    static all: FakeObserver[] = []
    readonly targets = new Set<Element>()
    constructor(private readonly callback: IntersectionObserverCallback) {
      FakeObserver.all.push(this)
    }
    observe(target: Element) {
      this.targets.add(target)
    }
    unobserve(target: Element) {
      this.targets.delete(target)
    }
    disconnect() {
      this.targets.clear()
    }
    /**
     * Calls back only for sections being observed at that moment, so reporting any other does
     * nothing. `act` lets the page redraw before the next line. The entry carries just the two
     * fields given here; code that reads others would need them added.
     */
    static report(section: number, near: boolean) {
      for (const o of FakeObserver.all) {
        for (const target of o.targets) {
          if (target.getAttribute('data-section') !== String(section)) continue
          act(() => o.callback([{ target, isIntersecting: near } as IntersectionObserverEntry], o as never))
        }
      }
    }
  }

  beforeEach(() => {
    FakeObserver.all = []
    // Has to be in place before the page is rendered, as an observer created earlier would be out
    // of the test's reach.
    vi.stubGlobal('IntersectionObserver', FakeObserver)
  })
  // `restoreAllMocks` in the outer hook does not undo stubbed globals, so this is needed as well.
  afterEach(() => vi.unstubAllGlobals())

  // One number per section, 0 for a section that keeps its place but has no items drawn.
  const drawn = (view: { container: HTMLElement }) =>
    [...view.container.querySelectorAll('[data-section]')].map(
      (s) => s.querySelectorAll('[data-item]').length,
    )

  it('draws the sections near the view only; one that leaves keeps its place and its fields’ contents', async () => {
    const user = userEvent.setup()
    // Thirty-five items make sections of 10, 10, 10 and 5. The first two are drawn before anything
    // is reported, hence the 20.
    const server = recordServer(Array.from({ length: 35 }, (_, i) => item(`k${i}`, `字段${i + 1}`, 'ptwb')))
    const { view } = await openScreen(server, 20)
    expect(drawn(view)).toEqual([10, 10, 0, 0])
    await user.type(screen.getByRole('textbox', { name: '字段3' }), '东区')
    // Takes the focus out of 字段3; a section holding the focused field would stay drawn and the
    // next step would fail.
    await user.click(document.body)
    FakeObserver.report(2, true)
    FakeObserver.report(0, false)
    expect(drawn(view)).toEqual([0, 10, 10, 0])
    FakeObserver.report(0, true)
    // The input was removed and made again, so its text can only have come back from the form.
    expect(screen.getByRole('textbox', { name: '字段3' })).toHaveValue('东区')
  })

  it('keeps the section that holds the focused field', async () => {
    const server = recordServer(Array.from({ length: 25 }, (_, i) => item(`k${i}`, `字段${i + 1}`, 'ptwb')))
    const { view } = await openScreen(server, 20)
    // 字段12 has index 11 and so lies in section 1, the one reported as out of view next.
    screen.getByRole('textbox', { name: '字段12' }).focus()
    FakeObserver.report(1, false)
    expect(drawn(view)).toEqual([10, 10, 0])
  })

  it('sends every item, drawn or not; a failing field out of view is brought in and focused', async () => {
    const user = userEvent.setup()
    const server = recordServer(Array.from({ length: 35 }, (_, i) => item(`k${i}`, `字段${i + 1}`, 'ptwb')))
    await openScreen(server, 20)
    for (let i = 1; i <= 20; i++) await user.type(screen.getByRole('textbox', { name: `字段${i}` }), 'x')
    await user.click(submit())
    // 字段21 is the first empty one: its section is scrolled to, drawn, and the field focused.
    FakeObserver.report(2, true)
    await waitFor(() => expect(screen.getByRole('textbox', { name: '字段21' })).toHaveFocus())
    expect(posted(server)).toEqual([])
    for (let i = 21; i <= 30; i++) await user.type(screen.getByRole('textbox', { name: `字段${i}` }), 'x')
    FakeObserver.report(3, true)
    for (let i = 31; i <= 35; i++) await user.type(screen.getByRole('textbox', { name: `字段${i}` }), 'x')
    // Section 0 is out of view during the second press, yet its ten values must be in the body
    // with the other 25.
    FakeObserver.report(0, false)
    await user.click(submit())
    await waitFor(() => expect(posted(server)).toHaveLength(1))
    expect(posted(server)[0]!.map((i) => i.value)).toEqual(Array(35).fill('x'))
    // Thirty-five fields typed one by one: several seconds on a busy machine.
  }, 45_000)
})

describe('NsjldetailPage: entries, taps and overlays', () => {
  it('asks before the arrow drops typed entries: keep editing stays, leave closes', async () => {
    // Turns off user-event's check for `pointer-events: none`, which would otherwise refuse a
    // click on an element styled that way.
    const user = userEvent.setup({ pointerEventsCheck: 0 })
    const server = recordServer([item('a', '备注', 'ptwb')])
    const { navigator } = await openScreen(server, 1)
    await user.type(screen.getByRole('textbox', { name: '备注' }), '东区')
    await user.click(screen.getByRole('button', { name: '返回' }))
    const dialog = await screen.findByRole('dialog')
    expect(dialog).toHaveTextContent('内容尚未提交')
    await user.click(within(dialog).getByRole('button', { name: '继续编辑' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(navigator.pop).not.toHaveBeenCalled()
    expect(screen.getByRole('textbox', { name: '备注' })).toHaveValue('东区')

    await user.click(screen.getByRole('button', { name: '返回' }))
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '离开' }))
    await waitFor(() => expect(navigator.pop).toHaveBeenCalledOnce())
    // The question lives beside the screen: it is gone once its closing slide has ended.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('a sent record asks nothing; taps on "提交" while it travels send nothing more', async () => {
    const user = userEvent.setup()
    const reply = deferred<FakeReply>()
    const server = recordServer([item('a', '备注', 'ptwb')], { [ADD_ALL]: () => reply.promise })
    const { navigator } = await openScreen(server, 1)
    await user.type(screen.getByRole('textbox', { name: '备注' }), '东区')
    // The reply is held back, so the second and third taps fall while the first request is still
    // under way.
    for (let tap = 0; tap < 3; tap++) await user.click(submit())
    expect(server.callsTo(ADD_ALL)).toHaveLength(1)
    await act(async () => reply.resolve(json({ code: 0, data: { id: 'r1', title: 't' } })))
    await waitFor(() => expect(toast()).toBe('提交申请成功'))
    // The field still holds its text, but that text has been sent and no longer counts as an entry
    // that could be lost.
    await user.click(screen.getByRole('button', { name: '返回' }))
    expect(navigator.pop).toHaveBeenCalledOnce()
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('says its options are loading, takes no second press, and Back closes the open picker first', async () => {
    const late = deferred<FakeReply>()
    const server = recordServer([item('zw', '作物', 'xznr', { xzzly: 'zwml' })], {
      [OPTIONS]: () => late.promise,
    })
    const { navigator } = await openScreen(server, 1)
    fireEvent.click(within(group('作物')).getByRole('button', { name: '请选择' }))
    // The button's name changes while the request runs, so finding it under this name is itself
    // the check that loading is shown.
    const loading = within(group('作物')).getByRole('button', { name: '加载中…' })
    fireEvent.click(loading)
    expect(server.callsTo(OPTIONS)).toHaveLength(1)
    await act(async () => late.resolve(json({ code: 0, data: TREES.zwml })))
    await lastPicker()
    expect(within(group('作物')).getByRole('button', { name: '请选择' })).toBeInTheDocument()
    // Plays the device's Back button rather than the arrow in the title bar. The open picker takes
    // it, so the page below must not be closed by the same press.
    act(() => void dispatchBack())
    await waitFor(() => expect(openPopups()).toHaveLength(0))
    expect(navigator.pop).not.toHaveBeenCalled()
  })
})
