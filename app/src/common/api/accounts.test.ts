/*
 * Runs the three account calls against a fake server, a new one per case, and checks both what
 * goes out and what comes back. Form bodies are compared as exact text, so the order of the fields
 * and their encoding are part of the expectation. The calls judge success differently: the token
 * request looks for a JSON object in the reply, while ending a session and registering go by the
 * status alone.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, json, offline, status, text, type Handler } from '../../testing/fake_server.ts'
import { register, requestToken, revokeToken } from './accounts.ts'

const TOKEN = 'POST /api/auth/oauth/token'
const REVOKE = 'POST /api/auth/oauth/revoke'
const REGISTER = 'POST /api/admin/user/register'

describe('requestToken', () => {
  it('sends the form fields in order with the client credentials and gives the reply', async () => {
    const server = new FakeServer({ [TOKEN]: json({ access_token: 't', userName: '张三', userId: '7' }) })
    expect(await requestToken(server.http(), '13812345678', ' pass word ')).toEqual({
      ok: true,
      data: { access_token: 't', userName: '张三', userId: '7' },
    })
    const [sent] = server.calls
    // Form encoding writes a space as +, so ' pass word ' goes out as '+pass+word+'. Trimming the
    // password on the way would lose the outer two and fail here.
    expect(sent!.form!.toString()).toBe('username=13812345678&password=+pass+word+&grant_type=password')
    expect(sent!.headers.get('authorization')).toBe(`Basic ${btoa('heqi-app:heqi-app-secret')}`)
  })

  // The last two rows fail although the status is 200: neither plain text nor null is a JSON
  // object, and the failure keeps the status it came with.
  it.each<[string, Handler, unknown]>([
    ['refused credentials', () => json({ error: 'invalid_grant' }, 400), { kind: 'refused', status: 400 }],
    ['no network', offline, { kind: 'offline' }],
    ['a reply that is no JSON object', () => text('ok'), { kind: 'malformed', status: 200 }],
    ['a JSON null', () => json(null), { kind: 'malformed', status: 200 }],
  ])('fails for %s', async (_why, answer, failure) => {
    const server = new FakeServer({ [TOKEN]: answer })
    expect(await requestToken(server.http(), '13812345678', 'secret1')).toEqual({ ok: false, failure })
  })
})

describe('revokeToken', () => {
  it.each<[string, Handler, boolean]>([
    ['ended (or no longer known)', () => status(200), true],
    ['refused client credentials', () => json({ error: 'invalid_client' }, 401), false],
    ['a server fault', () => status(500), false],
    ['no network', offline, false],
  ])('sends the token with the client credentials; %s → %s', async (_why, answer, ended) => {
    const server = new FakeServer({ [REVOKE]: answer })
    expect((await revokeToken(server.http(), 'tok/en+=')).ok).toBe(ended)
    const [sent] = server.calls
    // The token holds /, + and = on purpose: a bare + in a form would be read back as a space, and
    // the server would get a different token.
    expect(sent!.form!.toString()).toBe('token=tok%2Fen%2B%3D&token_type_hint=access_token')
    expect(sent!.headers.get('authorization')).toBe(`Basic ${btoa('heqi-app:heqi-app-secret')}`)
  })
})

describe('register', () => {
  it.each([
    [200, true],
    [201, false],
    [409, false],
    [500, false],
  ])('status %i → created %s', async (code, created) => {
    const server = new FakeServer({ [REGISTER]: status(code) })
    expect((await register(server.http(), '13912345678', '王五', 'secret1')).ok).toBe(created)
    // The caller gives three values and registerBody adds the other four. The empty ones must go
    // out as empty texts, since toEqual fails when an expected '' is missing.
    expect(server.calls[0]!.json).toEqual({
      username: '13912345678',
      name: '王五',
      sex: 'comm_sex_man',
      password: 'secret1',
      description: '',
      departName: '',
      departId: '',
    })
  })

  it('counts no network as a refusal', async () => {
    const server = new FakeServer({ [REGISTER]: offline })
    expect((await register(server.http(), '13912345678', '王五', 'secret1')).ok).toBe(false)
  })
})
