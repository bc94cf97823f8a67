// PostgreSQL going away under a running server: its pooled connections are ended (as by a database
// restart, a failover or a proxy's idle time-out) and new ones are refused for a while. The real server
// process, since an unhandled pool error ends the process, not just a request.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { REGISTER_PATH, TOKEN_PATH, tokenFields } from '@heqi/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { adminQuery, clientAuthorization, freshPgDatabase } from './helpers.ts'
import { killHard, startServerProcess } from './server_process.ts'

/** Polls `url` until it answers `status`; gives how long that took. */
async function until(url: string, status: number, withinMs: number): Promise<number> {
  const started = Date.now()
  for (;;) {
    const got = await fetch(url).then(
      (r) => r.status,
      () => 0,
    )
    if (got === status) return Date.now() - started
    if (got === 0) throw new Error(`${url} did not answer: the server is gone`)
    if (Date.now() - started > withinMs) throw new Error(`${url} still answers ${got} after ${withinMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const register = (origin: string, username: string) =>
  fetch(`${origin}${REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, name: '张三', sex: 'comm_sex_man', password: 'secret1' }),
  })

describe.skipIf(!process.env.TEST_DATABASE_URL)('a PostgreSQL outage', () => {
  it('keeps the server up, answers 503 while the database is away and is ready soon after it returns', async () => {
    const url = await freshPgDatabase()
    const name = new URL(url).pathname.slice(1)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-outage-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const server = await startServerProcess(dataDir, { DATABASE_URL: url, SEED_RECORD_BOOKS: 'false' })
    onTestFinished(() => killHard(server))
    const ready = `${server.origin}/readyz`

    // Several requests at once, so that the pool holds several idle connections.
    expect((await register(server.origin, '13900000001')).status).toBe(200)
    await Promise.all(Array.from({ length: 6 }, () => fetch(ready)))

    // Away: no new connection is let in (the role is no superuser, so the limit holds for it too)
    // and every pooled one is ended.
    await adminQuery(`ALTER DATABASE ${name} CONNECTION LIMIT 0`)
    await adminQuery(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
    )
    await until(ready, 503, 5000)
    const refused = await register(server.origin, '13900000002')
    expect(refused.status).toBe(503)
    expect(await refused.json()).toEqual({
      code: 'database_unavailable',
      message: '服务暂不可用，请稍后再试',
    })
    const login = await fetch(`${server.origin}${TOKEN_PATH}`, {
      method: 'POST',
      headers: { authorization: clientAuthorization(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(tokenFields('13900000001', 'secret1')),
    })
    expect(login.status).toBe(503)
    expect(await login.json()).toMatchObject({
      error: 'temporarily_unavailable',
      code: 'database_unavailable',
    })
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(200)
    expect(server.child.exitCode).toBeNull()

    await adminQuery(`ALTER DATABASE ${name} CONNECTION LIMIT -1`)
    expect(await until(ready, 200, 5000)).toBeLessThan(5000)
    expect((await register(server.origin, '13900000002')).status).toBe(200)
    expect(server.stderr()).not.toMatch(/Unhandled/)
  })
})
