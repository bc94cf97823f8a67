/*
 * Checks how the user's application is fetched and how it is stored, with one prepared answer per
 * case. Fetching ends in an object and storing in the id found in the reply; the tables go through
 * the ways each can miss. Trouble comes back inside the Result, so the tests compare whole results
 * and a rejected promise would fail them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeServer, json, offline, status, text, type Answer } from '../../testing/fake_server.ts'
import { getApplication, postApplication } from './applications.ts'

const GET = 'GET /api/producer/producer/getByUser/:userId'
const ADD_ALL = 'POST /api/producer/producer/addAll'

describe('getApplication', () => {
  it('asks for the user’s own application with the token and gives the data', async () => {
    const data = { producer: { id: '7' }, producerScqkList: [], producerRzhjList: [], reviewRemarks: [] }
    const server = new FakeServer({ [GET]: json({ code: 0, data }) })
    expect(await getApplication(server.http(), 'u 1', 'tok')).toEqual({ ok: true, data })
    const [sent] = server.calls
    // The space in 'u 1' shows that the id is encoded as a path segment: it travels as u%201, and
    // the fake hands it back decoded in params.
    expect(sent!.path).toBe('/api/producer/producer/getByUser/u%201')
    expect(sent!.params.userId).toBe('u 1')
    expect(sent!.headers.get('authorization')).toBe('Bearer tok')
  })

  // The malformed rows name no status, unlike those of postApplication below, because
  // getApplication passes only the body to unwrap. The 403 keeps the server's message; the 500 has
  // none to keep.
  it.each<[string, Answer | typeof offline, unknown]>([
    ['a body that is no JSON', text('<html>'), { kind: 'malformed' }],
    ['a JSON list', json([1, 2]), { kind: 'malformed' }],
    [
      'a refusal',
      json({ code: 'forbidden', message: '无权访问' }, 403),
      { kind: 'refused', status: 403, message: '无权访问' },
    ],
    ['a server fault', status(500), { kind: 'refused', status: 500 }],
    ['no network', offline, { kind: 'offline' }],
  ])('says what failed for %s', async (_why, answer, failure) => {
    const server = new FakeServer({ [GET]: answer })
    expect(await getApplication(server.http(), 'u1', 'tok')).toEqual({ ok: false, failure })
  })
})

describe('postApplication', () => {
  // A failed post goes to the debug log; it says nothing a test needs.
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}))
  // Gives console.debug back after each case, so that the muting stays within this group.
  afterEach(() => vi.restoreAllMocks())
  const body = { producer: { ztmc: '甲' }, producerScqkList: [], producerRzhjList: [] }

  // The id keeps its type: '42' stays a text and 42 a number. A 200 without a usable id is
  // malformed, as there is nothing to hand back, and an empty text counts as no id. A 201 is
  // refused even with a good id, so the status outweighs the body.
  it.each<[string, Answer | typeof offline, unknown]>([
    ['200 with a text id', json({ code: 0, message: 'ok', data: { id: '42' } }), { ok: true, data: '42' }],
    ['200 with a number id', json({ code: 0, data: { id: 42 } }), { ok: true, data: 42 }],
    [
      '200 without an id',
      json({ code: 0, data: {} }),
      { ok: false, failure: { kind: 'malformed', status: 200 } },
    ],
    [
      '200 with an empty id',
      json({ code: 0, data: { id: '' } }),
      { ok: false, failure: { kind: 'malformed', status: 200 } },
    ],
    [
      '201',
      json({ code: 0, data: { id: '42' } }, 201),
      { ok: false, failure: { kind: 'refused', status: 201 } },
    ],
    [
      'a refused field (400)',
      json({ code: 'invalid', message: '必填', field: 'yb' }, 400),
      { ok: false, failure: { kind: 'refused', status: 400, message: '必填' } },
    ],
    [
      'an approved application (409)',
      json({ code: 'approved' }, 409),
      { ok: false, failure: { kind: 'refused', status: 409 } },
    ],
    ['no network', offline, { ok: false, failure: { kind: 'offline' } }],
  ])('%s', async (_why, answer, result) => {
    const server = new FakeServer({ [ADD_ALL]: answer })
    expect(await postApplication(server.http(), body, 'tok')).toEqual(result)
    // The fake records the request even when it plays offline, so what was sent can be checked for
    // each row, failures included.
    expect(server.calls[0]!.json).toEqual(body)
    expect(server.calls[0]!.headers.get('authorization')).toBe('Bearer tok')
  })
})
