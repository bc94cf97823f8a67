import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { build, type Built } from '../../test/helpers.ts'
import { openDb } from '../db/index.ts'
import { userForToken } from '../auth/tokens.ts'
import { runAdmin, type AdminIo } from './commands.ts'

function admin(built: Built, stdin = '', askHidden: AdminIo['askHidden'] = null) {
  const out: string[] = []
  const err: string[] = []
  const io: AdminIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    readStdin: async () => stdin,
    askHidden,
  }
  const ctx = { settings: built.settings, openDb: () => openDb(built.settings), io }
  return async (...argv: string[]) => {
    out.length = 0
    err.length = 0
    const code = await runAdmin(argv, ctx)
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
}

const login = (built: Built, username: string, password: string) =>
  built.app.inject({
    method: 'POST',
    url: '/api/auth/oauth/token',
    headers: {
      authorization: `Basic ${Buffer.from('heqi-app:heqi-app-secret').toString('base64')}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
  })

describe('admin commands', () => {
  it('creates, lists and resets accounts that then log in', async () => {
    const built = await build()
    const run = admin(built, 'first-pass\n')
    expect(await run('user:create', '13912345678', '王五', '--password-stdin')).toMatchObject({ code: 0 })
    expect((await run('user:create', '13912345678', '赵六', '--password-stdin')).code).toBe(1)
    const listed = await run('user:list')
    expect(listed.code).toBe(0)
    expect(listed.out).toMatch(/13912345678\t王五/)
    expect(listed.out).not.toContain('first-pass')

    const before = await login(built, '13912345678', 'first-pass')
    expect(before.json()).toMatchObject({ userName: '王五' })
    const token = before.json().access_token as string

    const asked: string[] = []
    const prompted = admin(built, '', async (prompt) => {
      asked.push(prompt)
      return 'second-pass'
    })
    expect((await prompted('user:reset-password', '13912345678')).code).toBe(0)
    expect(asked).toHaveLength(2)
    expect((await login(built, '13912345678', 'first-pass')).statusCode).toBe(400)
    expect((await login(built, '13912345678', 'second-pass')).statusCode).toBe(200)
    expect(await userForToken(built.app.db, token)).toBeNull()
    expect((await prompted('user:reset-password', '13800000000')).code).toBe(1)
  })

  it.each([
    [[], 2],
    [['nope'], 2],
    [['user:create', '13912345678'], 2],
    [['user:create', '13912345678', '王五'], 2], // no terminal and no --password-stdin
    [['user:create', '12345', '王五', '--password-stdin'], 2],
    [['user:create', '13912345678', '王五', '--password', 'x'], 2],
    [['user:create', '13912345678', '王'.repeat(21), '--password-stdin'], 1],
    [['user:list', 'extra'], 2],
    [['versions:write', '--platform', 'android', '--code', '1.0.1', '--name', '1.0.1'], 2],
    [['versions:write', '--platform', 'web', '--code', '1', '--name', '1', '--url', 'https://x.cn/a'], 2],
    [['versions:write', '--platform', 'ios', '--code', '1', '--name', '1', '--url', 'ftp://x.cn/a'], 2],
    [['versions:write', '--platform', 'ios', '--code', '1', '--name', '1', '--url', 'not a url'], 2],
  ])('refuses %j with exit code %i and says why', async (argv, code) => {
    const built = await build()
    const result = await admin(built, 'short\n')(...argv)
    expect(result.code).toBe(code)
    expect(result.err).not.toBe('')
    if (code === 2) expect(result.err).toContain('usage:')
  })

  it('writes a version file that the server then serves', async () => {
    const built = await build()
    const run = admin(built)
    const result = await run(
      'versions:write',
      '--platform',
      'android',
      '--code',
      '1.0.1',
      '--name',
      '1.0.1',
      '--url',
      'https://downloads.example.cn/heqi-1.0.1.apk',
    )
    expect(result.code).toBe(0)
    const file = path.join(built.dataDir, 'versions', 'version_android.json')
    const written = {
      versionCode: '1.0.1',
      versionName: '1.0.1',
      versionPlatform: 'android',
      versionApp: 'https://downloads.example.cn/heqi-1.0.1.apk',
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(written)
    expect(fs.readdirSync(path.dirname(file))).toEqual(['version_android.json'])
    const res = await built.app.inject({ url: '/version_android.json' })
    expect(res.json()).toEqual(written)
  })

  it('runs as a command with the server settings and exit codes', async () => {
    const built = await build()
    const exec = promisify(execFile)
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: built.dataDir, LOG_LEVEL: 'silent' }
    if (built.settings.databaseUrl) env.DATABASE_URL = built.settings.databaseUrl
    const serverDir = path.resolve(import.meta.dirname, '../..')
    const ok = await exec(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'user:list'], {
      cwd: serverDir,
      env,
    })
    expect(ok.stdout).toMatch(/^id\tphone\tname\tregistered/)
    await expect(
      exec(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'bogus'], { cwd: serverDir, env }),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('unknown command: bogus') })
  })
})
