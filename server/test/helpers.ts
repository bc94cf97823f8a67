// Test support: a server on a fresh temporary database, closed and removed when the test ends.
// With TEST_DATABASE_URL set (a PostgreSQL server and a role that may create databases), every build
// gets a database of its own on that server instead of SQLite.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildServer } from '../src/server.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { issueToken } from '../src/auth/tokens.ts'
import type { LogStream } from '../src/logging.ts'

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

async function adminQuery(sqlText: string): Promise<void> {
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
async function freshPgDatabase(): Promise<string> {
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
  onTestFinished(async () => {
    await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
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
