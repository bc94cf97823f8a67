/*
 * Checks the template catalogue at two levels: the plain reading of reply data, then the rendered
 * page against a fake server. Both levels share one fixture, in which a group name occurs under
 * both kinds, some icons are absent or null and one id is a number. The page tests start through
 * one helper that fills the store, registers the catalogue answer and renders. They then follow
 * taps through to the visible captions, the tab callback or the navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import { NsjlPage, readCatalogue } from './nsjl.tsx'
import {
  FakeServer,
  fakeNavigator,
  json,
  openMemoryStore,
  renderScreen,
  status,
} from '../testing/screen_test_kit.tsx'

const CATALOGUE = 'GET /api/producer/mb/getMbsByUser/:userId'

/**
 * Leaves the `tb` key out when no third argument is given, so the fixture holds both forms of "no
 * icon": template 2 lacks the key, template 6 has it as null.
 */
const t = (id: unknown, mc: unknown, tb?: string | null) => (tb === undefined ? { id, mc } : { id, mc, tb })

/** Two product kinds; both have a group "投入品使用", the one of 水果 comes last. */
const CATALOGUE_DATA = {
  蔬菜: [
    {
      mc: '蔬菜生产记录',
      children: [
        {
          mc: '投入品使用',
          tb: 'pesticide.png',
          children: [
            t('1', '农药使用记录', 'pesticide.png'),
            t('2', '肥料使用记录'),
            t('3', '投入品采购记录'),
          ],
        },
        { mc: '农事操作', children: [t('4', '播种定植记录'), t('5', '灌溉记录'), t('6', '采收记录', null)] },
      ],
    },
  ],
  水果: [
    {
      children: [
        { mc: '投入品使用', tb: null, children: [t('11', '果园用药记录')] },
        { mc: '销售', tb: 'sales.png', children: [t('9', '销售记录'), t(10, '数字编号模板')] },
      ],
    },
  ],
}

// DataUtil outlives a single test, so it is reset to keep one test's state out of the next.
afterEach(() => DataUtil.resetForTests())

/**
 * Captions come in document order, so comparisons also check sorting. The query variant returns an
 * empty list for an empty grid instead of throwing.
 */
const captions = (group: HTMLElement) =>
  within(group)
    .queryAllByRole('button')
    .map((b) => b.textContent)

describe('readCatalogue', () => {
  it('reads kinds, groups and templates in reply order; a group name shared by two kinds stays with each', () => {
    const c = readCatalogue(CATALOGUE_DATA)
    expect(c.kinds).toEqual(['蔬菜', '水果'])
    // A missing `tb` stays undefined here; the default icon is chosen only when the URL is built.
    expect(c.groups.get('蔬菜')!.map((g) => [g.mc, g.tb])).toEqual([
      ['投入品使用', 'pesticide.png'],
      ['农事操作', undefined],
    ])
    // Before any tap the lower grid holds all groups' templates joined in group order: 3 + 3 = 6.
    expect(c.shown.get('蔬菜')!.map((e) => e.id)).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(
      c.groupTemplates
        .get('蔬菜')!
        .get('投入品使用')!
        .map((e) => e.mc),
    ).toEqual(['农药使用记录', '肥料使用记录', '投入品采购记录'])
    // With one lookup shared by all kinds, this later group would have replaced the three
    // templates checked above.
    expect(
      c.groupTemplates
        .get('水果')!
        .get('投入品使用')!
        .map((e) => e.mc),
    ).toEqual(['果园用药记录'])
  })

  // Each row gives a title, the reply data, the expected kinds and the template count per kind. In
  // the last row "x" is skipped, 空组 adds nothing and g keeps "a" but drops "y", which leaves 1.
  it.each<[string, Record<string, unknown>, string[], number[]]>([
    ['empty data', {}, [], []],
    ['a kind whose value is no list keeps its tab', { 蔬菜: {} }, ['蔬菜'], [0]],
    ['a root node without children', { 蔬菜: [{ mc: 'x' }, null] }, ['蔬菜'], [0]],
    [
      'groups that are no objects, and a group without children',
      { 蔬菜: [{ children: ['x', { mc: '空组' }, { mc: 'g', children: [t('1', 'a'), 'y'] }] }] },
      ['蔬菜'],
      [1],
    ],
  ])('%s', (_why, data, kinds, templateCounts) => {
    const c = readCatalogue(data)
    expect(c.kinds).toEqual(kinds)
    // Even a kind without usable templates needs an entry in `shown`; a missing one would throw
    // here.
    expect(kinds.map((k) => c.shown.get(k)!.length)).toEqual(templateCounts)
  })
})

describe('NsjlPage', () => {
  // The store is filled before rendering because the page requests its catalogue on mount. This
  // returns without waiting for the reply to be drawn, so callers wait for what they need.
  async function open(answer: Parameters<FakeServer['on']>[1]) {
    await openMemoryStore({ userId: '7' }, { access_token: 'tok' })
    const server = new FakeServer({ [CATALOGUE]: answer })
    const navigator = fakeNavigator()
    const select = vi.fn()
    renderScreen(<NsjlPage setPageViewItemSelect={select} />, { server, navigator })
    return { server, navigator, select }
  }

  it('without product kinds offers "请先进行GAP申请", which switches to the GAP tab', async () => {
    const user = userEvent.setup()
    const { server, select } = await open(json({ code: 0, message: 'ok', data: {} }))
    await waitFor(() => expect(server.calls).toHaveLength(1))
    expect(server.calls[0]!.headers.get('authorization')).toBe('Bearer tok')
    expect(screen.getByRole('heading', { name: '农事记录' })).toBeInTheDocument()
    expect(screen.queryByRole('tablist')).toBeNull()
    await user.click(screen.getByRole('button', { name: '请先进行GAP申请' }))
    expect(select).toHaveBeenCalledExactlyOnceWith(1)
  })

  it('says that a failed request failed, never "请先进行GAP申请", and asks again on "重试"', async () => {
    const { server } = await open(status(500))
    expect(await screen.findByRole('alert')).toHaveTextContent('记录模板加载失败')
    // The kinds are empty after a failure too, so only the load state separates this case from a
    // user without kinds.
    expect(screen.queryByRole('button', { name: '请先进行GAP申请' })).toBeNull()
    // The answer must be replaced before the tap, or the retry would get status 500 again.
    server.on(CATALOGUE, json({ code: 0, data: CATALOGUE_DATA }))
    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(await screen.findAllByRole('tab')).toHaveLength(2)
    // One request comes from mounting and one from the retry, both with the stored user id in the
    // path.
    expect(server.log).toEqual(['GET /api/producer/mb/getMbsByUser/7', 'GET /api/producer/mb/getMbsByUser/7'])
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('shows one tab per kind, the groups above and every template of the tab below; icons default to farmer.png', async () => {
    await open(json({ code: 0, data: CATALOGUE_DATA }))
    const tabs = await screen.findAllByRole('tab')
    expect(tabs.map((tab) => tab.textContent)).toEqual(['蔬菜', '水果'])
    expect(tabs[0]).toHaveAttribute('aria-selected', 'true')
    // The panels of both kinds are in the document together, so queries are scoped to one panel by
    // its name.
    const page = screen.getByRole('tabpanel', { name: '蔬菜' })
    const groups = within(page).getByRole('group', { name: '模板分组' })
    const templates = within(page).getByRole('group', { name: '记录模板' })
    expect(captions(groups)).toEqual(['投入品使用', '农事操作'])
    expect(captions(templates)).toEqual([
      '农药使用记录',
      '肥料使用记录',
      '投入品采购记录',
      '播种定植记录',
      '灌溉记录',
      '采收记录',
    ])
    // The icons have an empty alt text and thus no image role, hence the selector. Group icons
    // come first: 2 + 6 = 8.
    const icons = [...groups.querySelectorAll('img'), ...templates.querySelectorAll('img')].map((img) =>
      img.getAttribute('src'),
    )
    expect(icons).toEqual([
      'http://server.test/static/icons/pesticide.png',
      'http://server.test/static/icons/farmer.png',
      'http://server.test/static/icons/pesticide.png',
      ...Array(5).fill('http://server.test/static/icons/farmer.png'),
    ])
  })

  it("narrows per tab: each tab keeps its own lower grid; a group name shared across kinds shows its own kind's templates", async () => {
    const user = userEvent.setup()
    await open(json({ code: 0, data: CATALOGUE_DATA }))
    const vegetables = await screen.findByRole('tabpanel', { name: '蔬菜' })
    const fruit = screen.getByRole('tabpanel', { name: '水果' })
    // Looks the grid up anew at each call, so it reads the captions as they are after the latest
    // tap.
    const lower = (page: HTMLElement) => captions(within(page).getByRole('group', { name: '记录模板' }))

    await user.click(within(vegetables).getByRole('button', { name: '农事操作' }))
    expect(lower(vegetables)).toEqual(['播种定植记录', '灌溉记录', '采收记录'])

    await user.click(screen.getByRole('tab', { name: '水果' }))
    expect(screen.getByRole('tab', { name: '水果' })).toHaveAttribute('aria-selected', 'true')
    expect(lower(fruit)).toEqual(['果园用药记录', '销售记录', '数字编号模板'])
    await user.click(within(fruit).getByRole('button', { name: '销售' }))
    expect(lower(fruit)).toEqual(['销售记录', '数字编号模板'])

    await user.click(screen.getByRole('tab', { name: '蔬菜' }))
    expect(screen.getByRole('tab', { name: '蔬菜' })).toHaveAttribute('aria-selected', 'true')
    // Changing tabs moves only the selected index; the narrowed lists stay in the catalogue.
    expect(lower(vegetables)).toEqual(['播种定植记录', '灌溉记录', '采收记录'])
    expect(lower(fruit)).toEqual(['销售记录', '数字编号模板'])

    // "投入品使用" exists under both kinds: each tab narrows to its own.
    await user.click(within(vegetables).getByRole('button', { name: '投入品使用' }))
    // Narrowing draws on the group's full list, not on what the grid shows, so templates hidden by
    // the earlier tap return.
    expect(lower(vegetables)).toEqual(['农药使用记录', '肥料使用记录', '投入品采购记录'])
    await user.click(screen.getByRole('tab', { name: '水果' }))
    await user.click(within(fruit).getByRole('button', { name: '投入品使用' }))
    expect(lower(fruit)).toEqual(['果园用药记录'])
  })

  it('opens a template with the tab’s kind, its id and its name; one whose id is no text does nothing', async () => {
    const user = userEvent.setup()
    const { navigator } = await open(json({ code: 0, data: CATALOGUE_DATA }))
    const fruit = await screen.findByRole('tabpanel', { name: '水果' })
    // This template's id is the number 10, so the tap returns before navigating. It goes first so
    // that the single push counted below belongs to the second tap.
    await user.click(within(fruit).getByRole('button', { name: '数字编号模板' }))
    expect(navigator.push).not.toHaveBeenCalled()
    await user.click(within(fruit).getByRole('button', { name: '销售记录' }))
    expect(navigator.push).toHaveBeenCalledExactlyOnceWith('nsjlDetailPage', {
      cpzl: '水果',
      mbId: '9',
      mbmc: '销售记录',
    })
  })
})
