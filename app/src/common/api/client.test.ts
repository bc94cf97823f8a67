/*
 * Drives ServerClient over a fake server to show that it adds the session's user and token by
 * itself, and that a read and a write report the same failure alike. The client passes its http
 * and session on to the functions of the neighbouring modules, so these tests cover how the pieces
 * agree. The session is handed in directly, so nothing has to be stored first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakeServer, json, offline, status, text, type Handler } from '../../testing/fake_server.ts'
import { ServerClient } from './client.ts'

const CATALOGUE = 'GET /api/producer/mb/getMbsByUser/:userId'
const ADD_ALL = 'POST /api/producer/nssrz/addAll'
const session = { userId: '7', token: 'tok', name: '张三' }

afterEach(() => vi.restoreAllMocks())

/** A server that never answers: the client's time-out ends the request. */
const stalls: Handler = () => new Promise(() => {})

describe('ServerClient', () => {
  it('sends the session’s user and token with the calls that need them', async () => {
    const server = new FakeServer({ [CATALOGUE]: json({ code: 0, message: 'ok', data: {} }) })
    const client = new ServerClient(server.http(), session)
    expect(await client.catalogue()).toEqual({ ok: true, data: {} })
    expect(server.calls[0]!.params.userId).toBe('7')
    expect(server.calls[0]!.headers.get('authorization')).toBe('Bearer tok')
  })

  // One read and one write per way of failing: reads reject beneath, writes come back as 500 beneath;
  // the client says the same of both.
  it.each<[string, Handler, unknown]>([
    ['no connection', offline, { kind: 'offline' }],
    ['no reply in time', stalls, { kind: 'timeout' }],
    [
      'a refusal with its message',
      () => json({ code: 'forbidden', message: '无权访问' }, 403),
      { kind: 'refused', status: 403, message: '无权访问' },
    ],
    ['a refusal without a body', () => status(502), { kind: 'refused', status: 502 }],
    ['a refusal whose body is no JSON', () => text('Bad Gateway', 502), { kind: 'refused', status: 502 }],
    [
      'a JSON reply that does not parse',
      () => text('{oops', 200, 'application/json'),
      { kind: 'malformed', status: 200 },
    ],
  ])('%s', async (_why, handler, failure) => {
    // Mutes the debug log for the failing calls; the afterEach above puts it back.
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    const server = new FakeServer({ [CATALOGUE]: handler, [ADD_ALL]: handler })
    // The 50 ms limits are there for the handler that never answers. That row waits one out twice,
    // first for the read and then for the write, so longer limits would slow it directly.
    const client = new ServerClient(server.http({ headerTimeoutMs: 50, bodyTimeoutMs: 50 }), session)
    expect(await client.catalogue()).toEqual({ ok: false, failure })
    expect(await client.submitRecord([])).toEqual({ ok: false, failure })
  })

  it('takes a read without an envelope as malformed', async () => {
    const server = new FakeServer({ [CATALOGUE]: json({ rows: [] }) })
    const client = new ServerClient(server.http(), session)
    // { rows: [] } is valid JSON but has neither code nor data. The failure names no status here,
    // whereas a reply that does not parse keeps its 200.
    expect(await client.catalogue()).toEqual({ ok: false, failure: { kind: 'malformed' } })
  })
})
