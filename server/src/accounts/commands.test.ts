/*
 * Drives the operator commands against a freshly built app, then checks the effect from outside:
 * by logging in, by looking up a token, by reading the users table. The runner's second argument
 * is the text a command finds on stdin, and its third answers hidden prompts. Each case builds its
 * own app, so the same phone number can be used again in the next.
 */
import { describe, expect, it } from 'vitest'
import { adminRunner, build, loginUser, requestToken } from '../../test/helpers.ts'
import { userForToken } from '../auth/tokens.ts'

describe('account commands', () => {
  it('creates, lists and resets accounts that then log in', async () => {
    const built = await build()
    // The newline ends the piped text and is cut off by readPassword, which is why the login below
    // uses "first-pass" without it.
    const run = adminRunner(built, 'first-pass\n')
    expect(await run('user:create', '13912345678', '王五', '--password-stdin')).toMatchObject({ code: 0 })
    // The name differs but the phone is taken, so this is a refusal (1), not a usage error (2).
    expect((await run('user:create', '13912345678', '赵六', '--password-stdin')).code).toBe(1)
    const listed = await run('user:list')
    expect(listed.code).toBe(0)
    expect(listed.out).toMatch(/13912345678\t王五/)
    expect(listed.out).not.toContain('first-pass')

    // Logged in before the reset, so that its token can be shown to be dead afterwards.
    const before = await loginUser(built.app, '13912345678', 'first-pass')
    expect(before.userName).toBe('王五')

    const asked: string[] = []
    const prompted = adminRunner(built, '', async (prompt) => {
      asked.push(prompt)
      return 'second-pass'
    })
    expect((await prompted('user:reset-password', '13912345678')).code).toBe(0)
    // Two prompts for one reset: the password and its repetition, here answered alike.
    expect(asked).toHaveLength(2)
    expect((await requestToken(built.app, '13912345678', 'first-pass')).statusCode).toBe(400)
    await loginUser(built.app, '13912345678', 'second-pass')
    expect(await userForToken(built.app.db, before.token)).toBeNull()
    expect((await prompted('user:reset-password', '13800000000')).code).toBe(1)
  })

  it('gives accounts their roles: producer by default, reviewer or admin when asked, changed by user:role', async () => {
    const built = await build()
    const run = adminRunner(built, 'first-pass\n')
    expect((await run('user:create', '13912345678', '王五', '--password-stdin')).out).toContain('producer')
    expect(
      (await run('user:create', '13912345679', '审核员', '--role', 'reviewer', '--password-stdin')).code,
    ).toBe(0)
    const roles = async () =>
      Object.fromEntries(
        (await built.app.db.selectFrom('users').select(['username', 'role']).execute()).map((u) => [
          u.username,
          u.role,
        ]),
      )
    expect(await roles()).toEqual({ '13912345678': 'producer', '13912345679': 'reviewer' })
    expect(await run('user:role', '13912345678', 'admin')).toMatchObject({ code: 0 })
    expect(await run('user:role', '13912345679', 'producer')).toMatchObject({ code: 0 })
    expect(await roles()).toEqual({ '13912345678': 'admin', '13912345679': 'producer' })
    expect((await run('user:list')).out).toMatch(/13912345678\t王五\tadmin/)
  })

  // Stdin holds "short" for every row. Code 2 is for a command line that is itself wrong or gives
  // no way to get a password, 1 for a well-formed one that is refused: a name of 21 characters, a
  // password of 5, or an unknown phone.
  it.each([
    [['user:create', '13912345678'], 2],
    [['user:create', '13912345678', '王五'], 2], // no terminal and no --password-stdin
    [['user:create', '12345', '王五', '--password-stdin'], 2],
    [['user:create', '13912345678', '王五', '--password', 'x'], 2],
    [['user:create', '13912345678', '王'.repeat(21), '--password-stdin'], 1],
    [['user:create', '13912345678', '王五', '--password-stdin'], 1], // "short" is too short
    [['user:list', 'extra'], 2],
    [['user:reset-password'], 2],
    [['user:create', '13912345678', '王五', '--role', 'boss', '--password-stdin'], 2],
    [['user:role', '13912345678'], 2],
    [['user:role', '13912345678', 'root'], 2],
    [['user:role', '13800000000', 'admin'], 1], // no such account
  ])('refuses %j with exit code %i and says why', async (argv, code) => {
    const built = await build()
    const result = await adminRunner(built, 'short\n')(...argv)
    expect(result.code).toBe(code)
    expect(result.err).not.toBe('')
    if (code === 2) expect(result.err).toContain('usage:')
  })
})
