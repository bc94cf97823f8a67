/*
 * Checks how an application is loaded and submitted, against a fake server that answers by route.
 * Each test builds its own server, makes one call, and looks at the result, at the request the
 * server recorded, or at both. The two requests treat failure in opposite ways: loading rejects,
 * while submitting resolves whatever happens and leaves the verdict to acceptedId.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeServer, json, offline, status, text, type Answer } from '../../testing/fake_server.ts'
import { acceptedId, getApplication, postApplication } from './api.ts'

const GET = 'GET /api/producer/producer/getByUser/:userId'
const ADD_ALL = 'POST /api/producer/producer/addAll'

describe('getApplication', () => {
  it('asks for the user’s own application with the token and gives the body', async () => {
    const body = { code: 0, data: { producer: { id: '7' }, producerScqkList: [], producerRzhjList: [] } }
    const server = new FakeServer({ [GET]: json(body) })
    // The space in the id is there to show the encoding: it travels as u%201 in the path, and the
    // route's parameter reads 'u 1' again.
    expect(await getApplication(server.http(), 'u 1', 'tok')).toEqual(body)
    const [sent] = server.calls
    expect(sent!.path).toBe('/api/producer/producer/getByUser/u%201')
    expect(sent!.params.userId).toBe('u 1')
    expect(sent!.headers.get('authorization')).toBe('Bearer tok')
  })

  it.each<[string, Answer]>([
    ['a body that is no JSON', text('<html>')],
    ['a JSON list', json([1, 2])],
  ])('gives {} (no application) for %s', async (_why, answer) => {
    // The request itself succeeds here, so nothing rejects. A list is turned away like plain text,
    // because only a JSON object counts as a reply body.
    const server = new FakeServer({ [GET]: answer })
    expect(await getApplication(server.http(), 'u1', 'tok')).toEqual({})
  })

  it.each<[string, Answer | typeof offline]>([
    ['a refusal', json({ code: 'forbidden' }, 403)],
    ['a server fault', status(500)],
    ['no network', offline],
  ])('rejects for %s', async (_why, answer) => {
    const server = new FakeServer({ [GET]: answer })
    await expect(getApplication(server.http(), 'u1', 'tok')).rejects.toThrow()
  })
})

describe('postApplication and acceptedId', () => {
  // A failed post goes to the debug log; it says nothing a test needs.
  beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}))
  afterEach(() => vi.restoreAllMocks())
  const body = { producer: { ztmc: '甲' }, producerScqkList: [], producerRzhjList: [] }

  // The last column is compared strictly, so '42' and 42 each keep their own type. The 201 row
  // carries a usable id and still gives null, since only status 200 counts as accepted.
  it.each<[string, Answer | typeof offline, string | number | null]>([
    ['200 with a text id', json({ code: 0, message: 'ok', data: { id: '42' } }), '42'],
    ['200 with a number id', json({ code: 0, data: { id: 42 } }), 42],
    ['200 without an id', json({ code: 0, data: {} }), null],
    ['200 with an empty id', json({ code: 0, data: { id: '' } }), null],
    ['201', json({ code: 0, data: { id: '42' } }, 201), null],
    ['a refused field (400)', json({ code: 'invalid', message: '必填', field: 'yb' }, 400), null],
    ['an approved application (409)', json({ code: 'approved' }, 409), null],
    ['no network', offline, null],
  ])('%s', async (_why, answer, id) => {
    const server = new FakeServer({ [ADD_ALL]: answer })
    const reply = await postApplication(server.http(), body, 'tok')
    expect(acceptedId(reply)).toBe(id)
    // Holds for the failing rows too: the request is recorded even when the answer is offline.
    expect(server.calls[0]!.json).toEqual(body)
    expect(server.calls[0]!.headers.get('authorization')).toBe('Bearer tok')
  })
})
