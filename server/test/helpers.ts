// Test support: a server on a fresh temporary database, closed and removed when the test ends.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { buildServer } from '../src/server.ts'
import { loadSettings, type Settings } from '../src/settings.ts'
import { issueToken } from '../src/auth/tokens.ts'

export interface Built {
  app: FastifyInstance
  settings: Settings
  dataDir: string
}

/** Builds a server on a new data folder. `env` overrides settings as environment variables would. */
export async function build(env: Record<string, string> = {}): Promise<Built> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-test-'))
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env })
  const app = await buildServer(settings)
  onTestFinished(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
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
