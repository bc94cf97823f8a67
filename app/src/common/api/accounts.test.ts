import { describe, expect, it } from 'vitest'
import { FakeServer, json, offline, status, text, type Handler } from '../../testing/fake_server.ts'
import { register, requestToken } from './accounts.ts'

const TOKEN = 'POST /api/auth/oauth/token'
const REGISTER = 'POST /api/admin/user/register'

describe('requestToken', () => {
  it('sends the form fields in order with the client credentials and gives the reply', async () => {
    const server = new FakeServer({ [TOKEN]: json({ access_token: 't', userName: '张三', userId: '7' }) })
    expect(await requestToken(server.http(), '13812345678', ' pass word ')).toEqual({
      access_token: 't',
      userName: '张三',
      userId: '7',
    })
    const [sent] = server.calls
    expect(sent!.form!.toString()).toBe('username=13812345678&password=+pass+word+&grant_type=password')
    expect(sent!.headers.get('authorization')).toBe(`Basic ${btoa('heqi-app:heqi-app-secret')}`)
  })

  it.each<[string, Handler]>([
    ['refused credentials', () => json({ error: 'invalid_grant' }, 400)],
    ['no network', offline],
    ['a reply that is no JSON object', () => text('ok')],
    ['a JSON null', () => json(null)],
  ])('gives null for %s', async (_why, answer) => {
    const server = new FakeServer({ [TOKEN]: answer })
    expect(await requestToken(server.http(), '13812345678', 'secret1')).toBeNull()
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
    expect(await register(server.http(), '13912345678', '王五', 'secret1')).toBe(created)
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
    expect(await register(server.http(), '13912345678', '王五', 'secret1')).toBe(false)
  })
})
