// Test support: a server on a fresh temporary database, closed and removed when the test ends.
// With TEST_DATABASE_URL set (a PostgreSQL server and a role that may create databases), every build
// gets a database of its own on that server instead of SQLite.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { REGISTER_PATH, TOKEN_PATH, tokenFields, UPLOAD_PATH, type RegisterBody } from '@heqi/contract'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildServer } from '../src/server.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { issueToken } from '../src/auth/tokens.ts'
import type { LogStream } from '../src/logging.ts'
import { runAdmin } from '../src/admin/dispatch.ts'
import type { AdminCommand, AdminIo } from '../src/admin/command.ts'
import { openDb } from '../src/db/index.ts'
import { COMMANDS } from '../src/registry.ts'
import { dropDatabase } from './databases.ts'
import { multipart } from './multipart.ts'

export interface Built {
  app: FastifyInstance
  settings: Settings
  dataDir: string
}

export interface BuildOptions {
  /** Start on the data folder and database of an earlier build (a restart); that build cleans up. */
  reuse?: Built
  /** Receives the server's log lines (set LOG_LEVEL in `env` to see them). */
  logStream?: LogStream
}

/** Runs one statement on the TEST_DATABASE_URL database (the one fresh databases are made from). */
export async function adminQuery(sqlText: string): Promise<void> {
  const pg = await import('pg')
  const client = new pg.default.Client({ connectionString: process.env.TEST_DATABASE_URL })
  await client.connect()
  try {
    await client.query(sqlText)
  } finally {
    await client.end()
  }
}

/** A new, empty PostgreSQL database on the TEST_DATABASE_URL server; dropped when the test ends. */
export async function freshPgDatabase(): Promise<string> {
  const name = `heqi_test_${randomBytes(6).toString('hex')}`
  // CREATE DATABASE copies template1 and refuses (55006) while anything else, such as an autovacuum
  // worker, is connected to it: try again for a few seconds.
  for (let attempt = 0; ; attempt++) {
    try {
      await adminQuery(`CREATE DATABASE ${name}`)
      break
    } catch (err) {
      if ((err as { code?: string }).code !== '55006' || attempt >= 20) throw err
      await new Promise((resolve) => setTimeout(resolve, 100 + 50 * attempt))
    }
  }
  // A client of the test cut off mid-goodbye would surface as an unhandled error: see dropDatabase.
  onTestFinished(() => dropDatabase(adminQuery, name))
  const url = new URL(process.env.TEST_DATABASE_URL!)
  url.pathname = `/${name}`
  return url.toString()
}

/** Builds a server on a new data folder. `env` overrides settings as environment variables would. */
export async function build(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<Built> {
  const reuse = options.reuse
  const dataDir = reuse?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-test-'))
  if (!reuse) onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const databaseUrl =
    reuse?.settings.databaseUrl ?? (process.env.TEST_DATABASE_URL ? await freshPgDatabase() : undefined)
  // A web app of its own, so that no test depends on whether the real app has been built.
  const webDir = path.join(dataDir, 'web-test')
  fs.mkdirSync(webDir, { recursive: true })
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title></title>')
  const settings = loadSettings({
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    LOG_LEVEL: 'silent',
    // Seeding a whole catalogue and every county costs each test server a third of a second; the
    // tests that want the record books seed them or import small ones of their own.
    SEED_RECORD_BOOKS: 'false',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  })
  const app = await buildServer(settings, { logStream: options.logStream })
  // Registered last, so it runs first: the server closes before its database goes away.
  onTestFinished(async () => {
    await app.close()
  })
  return { app, settings, dataDir }
}

let counter = 0

/** Inserts a user directly (no password login possible) and returns a valid access token for it. */
export async function insertTestUser(app: FastifyInstance): Promise<{ userId: number; token: string }> {
  counter += 1
  const row = await app.db
    .insertInto('users')
    .values({
      username: `1390000${String(counter).padStart(4, '0')}`,
      name: '测试用户',
      sex: 'comm_sex_man',
      password_hash: '!',
      description: '',
      depart_name: '',
      depart_id: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { token } = await issueToken(app.db, row.id)
  return { userId: row.id, token }
}

export interface RegisteredUser {
  userId: number
  username: string
  password: string
  name: string
}

let phones = 0

/**
 * Registers an account through the registration route (a fresh phone number unless `overrides`
 * names one) and fails the test when the server refuses it.
 */
export async function registerUser(
  app: FastifyInstance,
  overrides: Partial<RegisterBody> = {},
): Promise<RegisteredUser> {
  phones += 1
  const body: RegisterBody = {
    username: `1370000${String(phones).padStart(4, '0')}`,
    name: '张三',
    sex: 'comm_sex_man',
    password: 'secret1',
    ...overrides,
  }
  const res = await app.inject({ method: 'POST', url: REGISTER_PATH, payload: body })
  if (res.statusCode !== 200) throw new Error(`registration refused: ${res.statusCode} ${res.body}`)
  const userId = Number((res.json() as { data: { userId: string } }).data.userId)
  return { userId, username: body.username, password: body.password, name: body.name }
}

/** The Basic credentials of the app's OAuth client under `settings` (the defaults when omitted). */
export function clientAuthorization(
  settings?: Pick<Settings, 'oauthClientId' | 'oauthClientSecret'>,
): string {
  const id = settings?.oauthClientId ?? 'heqi-app'
  const secret = settings?.oauthClientSecret ?? 'heqi-app-secret'
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`
}

/** Sends the token request of the app's login form; the raw answer, for tests of refusals. */
export function requestToken(
  app: FastifyInstance,
  username: string,
  password: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: TOKEN_PATH,
    headers: {
      authorization: clientAuthorization(app.settings),
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams(tokenFields(username, password)).toString(),
    ...(remoteAddress ? { remoteAddress } : {}),
  })
}

export interface LoggedIn {
  token: string
  userId: number
  userName: string
}

/** Logs in through the token route and fails the test when the server refuses. */
export async function loginUser(app: FastifyInstance, phone: string, password: string): Promise<LoggedIn> {
  const res = await requestToken(app, phone, password)
  if (res.statusCode !== 200) throw new Error(`login refused: ${res.statusCode} ${res.body}`)
  const reply = res.json() as { access_token: string; userId: string; userName: string }
  return { token: reply.access_token, userId: Number(reply.userId), userName: reply.userName }
}

/** A registered, logged-in account: what most tests of protected routes start with. */
export async function signedInUser(
  app: FastifyInstance,
  overrides: Partial<RegisterBody> = {},
): Promise<RegisteredUser & { token: string }> {
  const user = await registerUser(app, overrides)
  const { token } = await loginUser(app, user.username, user.password)
  return { ...user, token }
}

/** Uploads `bytes` as the picked file `name`, as the app does; the raw answer. */
export function uploadFile(
  app: FastifyInstance,
  token: string,
  bytes: Buffer,
  name = 'photo.png',
): Promise<LightMyRequestResponse> {
  const { body, contentType } = multipart([{ name: 'file', filename: name, data: bytes }])
  return app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload: body,
  })
}

/**
 * Runs operator commands on the data of `built`, as `npm run admin` would (with the registry's
 * commands unless `commands` are given): each call gives the exit code and what was written to
 * stdout and stderr.
 */
export function adminRunner(
  built: Built,
  stdin = '',
  askHidden: AdminIo['askHidden'] = null,
  commands: readonly AdminCommand[] = COMMANDS,
) {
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
    const code = await runAdmin(argv, ctx, commands)
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
}
