/*
 * Posts registrations to the app in process and checks the status, the answer and the stored row.
 * Bad input is told apart by code: invalid_request for a body the schema turns down, invalid_field
 * for a value that breaks a field rule, and user_exists with 409 for a taken phone. Cases start
 * from one valid body and change a member or two, so a failure points at the change.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../../test/helpers.ts'

const valid = {
  username: '13912345678',
  name: '张三',
  sex: 'comm_sex_man',
  password: 'secret1',
  description: '',
  departName: '',
  departId: '',
}

const UNSAFE_TEXT = '不能包含控制字符或不可见字符'
/**
 * The message for the name carries its label in front; the one for the unit name is the bare text.
 */
const UNSAFE_NAME = `姓名${UNSAFE_TEXT}`

const register = (app: Awaited<ReturnType<typeof build>>['app'], body: unknown) =>
  app.inject({ method: 'POST', url: '/api/admin/user/register', payload: body as object })

describe('registration', () => {
  it('creates the account and stores only an argon2id hash', async () => {
    const { app } = await build()
    const res = await register(app, valid)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 0, message: '注册成功', data: { userId: expect.any(String) } })
    const row = await app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    // The id is a number in the table and a string in the answer.
    expect(String(row.id)).toBe(body.data.userId)
    expect(row).toMatchObject({ username: valid.username, name: '张三', sex: 'comm_sex_man' })
    // The m, t and p values are memoryCost, timeCost and parallelism from OPTIONS in passwords.ts;
    // changing those means changing this pattern.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(res.body).not.toContain('secret1')
  })

  // The name is counted after trimming: 20 characters with two spaces on each side are 24 raw and
  // still pass. Members set to undefined vanish when the body becomes JSON, so they are sent as
  // missing.
  it.each([
    ['20-character name', { name: '名'.repeat(20) }],
    ['20 characters with spaces around', { name: `  ${'名'.repeat(20)}  ` }],
    ['6-character password', { password: 'abcdef' }],
    ['18-character password', { password: 'a'.repeat(18) }],
    ['6 characters plus surrounding spaces', { password: '  abcdef  ' }],
    ['spaces inside the password count', { password: 'ab  cd' }],
    ['unknown members are dropped', { nickname: 'x' }],
    ['only the required members', { sex: undefined, description: undefined, departName: undefined }],
    ['phone starting with 19', { username: '19900000000' }],
  ])('accepts %s', async (_label, change) => {
    const { app } = await build()
    const res = await register(app, { ...valid, ...change })
    expect(res.statusCode, res.body).toBe(200)
  })

  // Passwords are counted trimmed too: " abcde " is 7 characters raw but 5 without its spaces, so
  // it is refused. The last row breaks two fields and expects the phone to be reported, which pins
  // the order of the checks.
  it.each<[string, Partial<typeof valid>, string, string]>([
    ['empty phone', { username: '' }, 'username', '用户名不能为空!'],
    ['10 digits', { username: '1391234567' }, 'username', '请输入正确手机号'],
    ['starts with 12', { username: '12912345678' }, 'username', '请输入正确手机号'],
    ['12 digits', { username: '139123456789' }, 'username', '请输入正确手机号'],
    ['a trailing newline', { username: '13912345678\n' }, 'username', '请输入正确手机号'],
    ['empty name', { name: '' }, 'name', '姓名不能为空!'],
    ['blank name', { name: '   ' }, 'name', '姓名不能为空!'],
    ['21-character name', { name: '名'.repeat(21) }, 'name', '最多输入20个字符'],
    ['empty password', { password: '' }, 'password', '密码不能为空'],
    ['5-character password', { password: 'abcde' }, 'password', '密码长度不正确'],
    ['19-character password', { password: 'a'.repeat(19) }, 'password', '密码长度不正确'],
    ['5 characters padded to 7 with spaces', { password: ' abcde ' }, 'password', '密码长度不正确'],
    ...(
      [
        ['a control character', '张\u0007三'],
        ['ESC', '张\u001b[31m三'],
        ['a right-to-left override', '张\u202e三'],
        ['a zero-width space', '张\u200b三'],
        ['a lone surrogate', '张三\ud800'],
      ] as const
    ).map(([what, name]): [string, Partial<typeof valid>, string, string] => [
      `${what} in the name`,
      { name },
      'name',
      UNSAFE_NAME,
    ]),
    ['a hidden character in the unit name', { departName: '农业局\u2067' }, 'departName', UNSAFE_TEXT],
    ['the phone before the name', { username: '1', name: '' }, 'username', '请输入正确手机号'],
  ])('refuses %s, naming the field', async (_label, change, field, message) => {
    const { app } = await build()
    const res = await register(app, { ...valid, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'invalid_field', message, field })
  })

  // A password of 129 characters stops here, while one of 19 gets through to the field rule above:
  // the schema's bound is the wider of the two.
  it.each([
    ['a missing password', { password: undefined }],
    ['an object for the phone', { username: { $ne: '' } }],
    ['an unknown sex', { sex: 'x' }],
    ['an overlong description', { description: 'x'.repeat(501) }],
    ['an overlong password', { password: 'x'.repeat(129) }],
    ['a NUL in a text', { departName: 'a\u0000b' }],
    ['a list instead of an object', [valid]],
  ])('refuses %s at the schema', async (_label, change) => {
    const { app } = await build()
    // Spreading a list into an object would turn it into a member named "0", so it is sent as it
    // is.
    const res = await register(app, Array.isArray(change) ? change : { ...valid, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'invalid_request', message: expect.any(String) })
    if (!Array.isArray(change)) expect(res.json().field).toBe(Object.keys(change)[0])
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
  })

  it('refuses a phone that is already registered, also when both arrive at once', async () => {
    const { app } = await build()
    expect((await register(app, valid)).statusCode).toBe(200)
    const again = await register(app, { ...valid, name: '李四' })
    expect(again.statusCode).toBe(409)
    expect(again.json()).toMatchObject({ code: 'user_exists' })

    const other = { ...valid, username: '13800000000' }
    // Both requests may find the phone free; the unique constraint then lets one insert through,
    // and insertUser turns the other's violation into DuplicateUserError. The codes are sorted
    // because either request can win.
    const both = await Promise.all([register(app, other), register(app, other)])
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const rows = await app.db
      .selectFrom('users')
      .select('name')
      .where('username', '=', valid.username)
      .execute()
    // The refused second attempt sent another name, and the first one is still stored.
    expect(rows).toEqual([{ name: '张三' }])
  })
})
