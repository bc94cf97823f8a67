/*
 * Checks the catalogue, items, history and options reads, the shape check optionsOf, and the
 * submission of a record. The reads agree on failures: a refusal names its status, and data of the
 * wrong kind is malformed. Submitting is more lenient, as a 200 with unusable data still succeeds,
 * with null in place of the record. Most read tests send several calls to one fake server, so a
 * single table row covers them together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeServer, json, offline, status, text, type Answer } from '../../testing/fake_server.ts'
import { getCatalogue, getHistory, getItems, getOptions, optionsOf, submitRecord } from './records.ts'

const CATALOGUE = 'GET /api/producer/mb/getMbsByUser/:userId'
const ITEMS = 'GET /api/producer/zflsrx/getSrxsByMbId/:mbId'
const OPTIONS = 'GET /api/producer/zflsrx/getXzz/:userId'
const HISTORY = 'GET /api/producer/nssrz/getUserMbSrzs/:userId'
const ADD_ALL = 'POST /api/producer/nssrz/addAll'

const ok = (data: unknown) => ({ ok: true, data })
/**
 * Also compared by identity in a test below, so it must stay one shared object: an equal copy in
 * the table would not be recognised.
 */
const MALFORMED = { ok: false, failure: { kind: 'malformed' } }

// Undoes the console.debug spy that the submission tests set; left in place, it would swallow the
// debug output of later tests.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('reading requests', () => {
  it('send the token and their parameters; the history query carries the product kind percent-encoded', async () => {
    const server = new FakeServer({
      [CATALOGUE]: json({ code: 0, data: { 蔬菜: [] } }),
      [ITEMS]: json({ code: 0, data: [] }),
      [HISTORY]: json({ code: 0, data: [] }),
      [OPTIONS]: json({ code: 0, data: { provincesData: {}, citiesData: {} } }),
    })
    const http = server.http()
    expect(await getCatalogue(http, '7', 'tok')).toEqual(ok({ 蔬菜: [] }))
    expect(await getItems(http, '12', 'tok')).toEqual(ok([]))
    expect(await getHistory(http, '7', '12', '蔬菜', 'tok')).toEqual(ok([]))
    expect(await getOptions(http, '7', 'xzqh', 'tok')).toEqual(ok({ provincesData: {}, citiesData: {} }))
    // The log shows path and query as they were sent: each of the two characters of 蔬菜 is three
    // bytes in UTF-8, hence the six escapes. The entries stand in call order because each call is
    // awaited before the next.
    expect(server.log).toEqual([
      'GET /api/producer/mb/getMbsByUser/7',
      'GET /api/producer/zflsrx/getSrxsByMbId/12',
      'GET /api/producer/nssrz/getUserMbSrzs/7?mbId=12&cpzl=%E8%94%AC%E8%8F%9C',
      'GET /api/producer/zflsrx/getXzz/7?xzzly=xzqh',
    ])
    // every would also be true of an empty list, but the log compared above has already fixed the
    // number of calls at four.
    expect(server.calls.every((c) => c.headers.get('authorization') === 'Bearer tok')).toBe(true)
  })

  // Each row lists the results expected of the three reads, and the server's replies are worked
  // back from them. The unknown member x: 1 must come through untouched.
  it.each<[string, unknown, unknown, unknown]>([
    ['objects as received', ok({ a: [] }), ok([{ srfs: 'ptwb', x: 1 }]), ok([{ title: 't' }])],
    ['data that is the wrong kind', MALFORMED, MALFORMED, MALFORMED],
  ])('take %s', async (_why, catalogue, items, history) => {
    // Turns an expected result into the data to serve: MALFORMED becomes null, and anything else
    // gives its own data. For ok([{ title: 't' }]) the server sends [{ title: 't' }], and the read
    // must wrap it again.
    const data = (r: unknown) => (r === MALFORMED ? null : (r as { data: unknown }).data)
    const server = new FakeServer({
      [CATALOGUE]: json({ code: 0, data: data(catalogue) }),
      [ITEMS]: json({ code: 0, data: data(items) }),
      [HISTORY]: json({ code: 0, data: data(history) }),
    })
    const http = server.http()
    expect(await getCatalogue(http, '7', 'tok')).toEqual(catalogue)
    expect(await getItems(http, '1', 'tok')).toEqual(items)
    expect(await getHistory(http, '7', '1', '蔬菜', 'tok')).toEqual(history)
  })

  it('leave out list elements that are no objects; a catalogue that is a list is malformed', async () => {
    const server = new FakeServer({
      [CATALOGUE]: json({ code: 0, data: [] }),
      [ITEMS]: json({ code: 0, data: [{ srfs: 'ptwb' }, 'x', null, [1], { srfs: 'szsr' }] }),
      [HISTORY]: text('<html>'),
    })
    const http = server.http()
    // A list is turned away where a map by name is expected, even an empty one, although
    // JavaScript counts arrays as objects.
    expect(await getCatalogue(http, '7', 'tok')).toEqual(MALFORMED)
    // Two of the five elements remain, in their order: the text, the null and the nested list [1]
    // are dropped without failing the whole reply.
    expect(await getItems(http, '1', 'tok')).toEqual(ok([{ srfs: 'ptwb' }, { srfs: 'szsr' }]))
    // A body that is no JSON at all ends the same way as JSON with the wrong data.
    expect(await getHistory(http, '7', '1', '蔬菜', 'tok')).toEqual(MALFORMED)
  })

  it.each<[string, Answer, unknown]>([
    [
      'an error status',
      json({ code: 'not_found', message: '模板不存在' }, 404),
      { kind: 'refused', status: 404, message: '模板不存在' },
    ],
    ['a server fault', status(500), { kind: 'refused', status: 500 }],
  ])('say what failed on %s', async (_why, answer, failure) => {
    const server = new FakeServer({
      [CATALOGUE]: answer,
      [ITEMS]: answer,
      [HISTORY]: answer,
      [OPTIONS]: answer,
    })
    const http = server.http()
    // One expected value serves all four reads, so none of them may report a refusal in its own
    // way.
    const failed = { ok: false, failure }
    expect(await getCatalogue(http, '7', 'tok')).toEqual(failed)
    expect(await getItems(http, '1', 'tok')).toEqual(failed)
    expect(await getHistory(http, '7', '1', '蔬菜', 'tok')).toEqual(failed)
    expect(await getOptions(http, '7', 'xzqh', 'tok')).toEqual(failed)
  })
})

describe('optionsOf', () => {
  // The two levels are joined by key: '10' names the group in provincesData and holds its children
  // in citiesData. Only one child has alpha, and both must come back as given.
  const citiesData = { '10': { '1001': { name: '吡虫啉', alpha: 'B' }, '1002': { name: '啶虫脒' } } }
  // Both maps must be present, but the child map may be empty: { '1': '甲' } passes with {} and
  // gives null with [] or with nothing. The names are checked too, so a single number in place of
  // a text turns the whole reply away.
  it.each<[string, unknown, unknown]>([
    [
      'a whole reply',
      { provincesData: { '10': '杀虫剂' }, citiesData },
      { provincesData: { '10': '杀虫剂' }, citiesData },
    ],
    [
      'an empty child map',
      { provincesData: { '1': '甲' }, citiesData: {} },
      { provincesData: { '1': '甲' }, citiesData: {} },
    ],
    ['no citiesData', { provincesData: { '1': '甲' } }, null],
    ['no provincesData', { citiesData: {} }, null],
    ['citiesData that is a list', { provincesData: { '1': '甲' }, citiesData: [] }, null],
    ['a first-level name that is no text', { provincesData: { '1': 1 }, citiesData: {} }, null],
    ['no object', [], null],
  ])('%s', (_why, data, expected) => {
    expect(optionsOf(data)).toEqual(expected)
  })
})

describe('submitRecord', () => {
  const items = [{ srfs: 'ptwb', value: 'a', cpzl: '蔬菜', userId: '7' }]

  it('posts the item records as one JSON array with the token and gives the new record', async () => {
    const server = new FakeServer({
      [ADD_ALL]: json({ code: 0, data: { id: '3', title: '农药使用记录 2026-12-20 09:41' } }),
    })
    expect(await submitRecord(server.http(), items, 'tok')).toEqual(
      ok({ id: '3', title: '农药使用记录 2026-12-20 09:41' }),
    )
    expect(server.calls[0]!.json).toEqual(items)
    expect(server.calls[0]!.headers.get('authorization')).toBe('Bearer tok')
  })

  // A 200 counts as sent whatever its data: 'ok' is no object, so the result is a success holding
  // null. A 201 is refused although its data is an object, and its failure has no message because
  // the reply brought none.
  it.each<[string, Answer | typeof offline, unknown]>([
    [
      'a refusal',
      json({ code: 'bad_request', message: 'x' }, 400),
      { ok: false, failure: { kind: 'refused', status: 400, message: 'x' } },
    ],
    [
      'a success other than 200',
      json({ code: 0, data: {} }, 201),
      { ok: false, failure: { kind: 'refused', status: 201 } },
    ],
    ['no network', offline, { ok: false, failure: { kind: 'offline' } }],
    ['a 200 whose data is no object', json({ code: 0, data: 'ok' }), ok(null)],
  ])('never rejects: %s', async (_why, answer, result) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const server = new FakeServer({ [ADD_ALL]: answer })
    // A rejected promise would throw at this await and fail the case, which is how the table
    // proves its title, the offline row included.
    expect(await submitRecord(server.http(), items, 'tok')).toEqual(result)
  })
})
