// Crash safety: the real server, many clients writing to it, and a SIGKILL at a random moment, round
// after round on the same data folder. After every restart each write the server acknowledged (a
// 200) must be there, byte for byte; a write whose answer never came may or may not be.
//
//   npm run chaos                         5 rounds, 12 clients
//   npm run chaos -- --rounds 2 --clients 6 --seed 42
//
// On PostgreSQL (DATABASE_URL naming an empty database) with CHAOS_DB_RESTART set to a command that
// restarts that database server (e.g. `pg_ctlcluster -m immediate 15 main restart`), the first round
// also restarts the database under the clients before the kill: the server must stay up, refuse
// writes with 503 while the database is away, acknowledge writes again once it is back, and lose
// none it acknowledged.
//
// Each client has a loopback address of its own (127.0.2.1, 127.0.2.2 …) and registers accounts,
// logs in, uploads files, submits a GAP application and farming records. Exits 1 when anything
// acknowledged is missing or different.
import { exec } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { parseArgs, promisify } from 'node:util'
import {
  AUDIT_KEYS,
  producerPaths,
  recordPaths,
  REGISTER_PATH,
  TOKEN_PATH,
  tokenFields,
  UPLOAD_PATH,
  UPLOADED_FILE_PREFIX,
} from '@heqi/contract'
import { openDb } from '../src/db/index.ts'
import { importTree } from '../src/options/import.ts'
import { importCatalogueFile } from '../src/templates/import.ts'
import { clientAuthorization } from '../test/helpers.ts'
import { fixtures, multipart } from '../test/multipart.ts'
import { validApplication } from '@heqi/contract/testing'
import { ICONS_DIR, SMALL_CATALOGUE, SMALL_TREES } from '../test/records.ts'
import { killHard, startServerProcess, type ServerProcess } from '../test/server_process.ts'

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: process.env.CHAOS_ROUNDS ?? '5' },
    clients: { type: 'string', default: process.env.CHAOS_CLIENTS ?? '12' },
    seed: { type: 'string' },
  },
})
const ROUNDS = Number(values.rounds)
const CLIENTS = Number(values.clients)
const SEED = values.seed === undefined ? randomBytes(4).readUInt32LE() : Number(values.seed)
if (!(ROUNDS >= 1 && CLIENTS >= 1 && CLIENTS <= 250 && Number.isInteger(SEED))) {
  console.error('usage: chaos [--rounds <n ≥ 1>] [--clients <1…250>] [--seed <integer>]')
  process.exit(2)
}
const DB_RESTART = process.env.CHAOS_DB_RESTART || undefined
if (DB_RESTART && !process.env.DATABASE_URL) {
  console.error('chaos: CHAOS_DB_RESTART restarts a PostgreSQL server: set DATABASE_URL too')
  process.exit(2)
}
/** After the database is back, the clients go on this long before the kill. */
const AFTER_DB_RESTART_MS = 1500

/** The kill comes this long after the clients start: early, in the thick of it, or late. */
const KILL_AFTER_MS: [number, number] = [150, 1500]

// The server as it runs in production, except that the per-address limits make room for clients that
// register and log in far more often than people do: this is about crashes, not about fair use.
const SERVER_ENV = {
  REGISTRATIONS_PER_HOUR: '100000',
  TOKEN_REQUESTS_PER_MINUTE: '100000',
  LOG_LEVEL: 'warn',
}

/** mulberry32: a small seeded generator, so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
const rand = random(SEED)
const between = ([lo, hi]: [number, number]) => Math.round(lo + rand() * (hi - lo))

interface Answer {
  status: number
  body: Buffer
}

function request(
  agent: http.Agent,
  origin: string,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${urlPath}`, { method, agent, headers, timeout: 15_000 }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(body)
  })
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

// ---- what the server acknowledged ------------------------------------------------------------

interface Account {
  phone: string
  password: string
  name: string
  userId: string
}

interface Upload {
  filename: string
  size: number
  sha256: string
  /** Who sent it, as the server records it. */
  userId: string
}

interface Application {
  userId: string
  body: ReturnType<typeof validApplication>
}

interface FarmingRecord {
  id: string
  userId: string
  /** The values sent, by item key. */
  values: Record<string, { value: string; fjvalue?: string }>
}

const accounts: Account[] = []
const uploads: Upload[] = []
const applications: Application[] = []
const records: FarmingRecord[] = []

/** The template the records are written on (a sales record of the small record books) and its kind. */
const RECORD_TEMPLATE = '13'
const RECORD_KIND = '蔬菜'

// ---- clients ---------------------------------------------------------------------------------

/** A 503: the database is away. Nothing of it was acknowledged; the client starts over later. */
class Unavailable extends Error {}

/** The answer when it is a 200; an Unavailable while the database is away; anything else fails the round. */
function expectOk(answer: Answer, what: string): Answer {
  if (answer.status === 503 && answer.body.includes('database_unavailable')) {
    throw new Unavailable(`${what} answered 503`)
  }
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${answer.body}`)
  return answer
}

/** When set, the first acknowledgement from `since` on is noted: the first write after the database's return. */
let ackWatch: { since: number; first?: number } | undefined
const acked = () => {
  if (ackWatch && ackWatch.first === undefined && Date.now() >= ackWatch.since) ackWatch.first = Date.now()
}

/** One client until `stopped()`: registers an account, logs in, uploads a few files, again and again. */
async function client(index: number, round: number, origin: string, stopped: () => boolean) {
  const agent = new http.Agent({ keepAlive: true, localAddress: `127.0.2.${index + 1}` })
  const counts = { registrations: 0, uploads: 0, applications: 0, records: 0, refused: 0, failures: 0 }
  try {
    for (let seq = 0; !stopped(); seq++) {
      try {
        const phone = `15${round % 10}${String(index).padStart(2, '0')}${String(seq).padStart(6, '0')}`
        const account = { phone, password: `pw-${randomBytes(4).toString('hex')}`, name: `客户${index}` }
        const reg = await request(
          agent,
          origin,
          'POST',
          REGISTER_PATH,
          { 'content-type': 'application/json' },
          JSON.stringify({ username: phone, name: account.name, password: account.password }),
        )
        const userId = String((json(expectOk(reg, 'registration')).data as { userId: string }).userId)
        accounts.push({ ...account, userId })
        acked()
        counts.registrations += 1

        const login = await request(
          agent,
          origin,
          'POST',
          TOKEN_PATH,
          { authorization: clientAuthorization(), 'content-type': 'application/x-www-form-urlencoded' },
          new URLSearchParams(tokenFields(phone, account.password)).toString(),
        )
        const token = json(expectOk(login, 'login')).access_token as string
        for (let i = 0; i < 3 && !stopped(); i++) {
          const bytes = Buffer.concat([fixtures.png(16), randomBytes(between([2_000, 200_000]))])
          const { body, contentType } = multipart([{ name: 'file', filename: 'photo.png', data: bytes }])
          const up = await request(
            agent,
            origin,
            'POST',
            UPLOAD_PATH,
            { authorization: `Bearer ${token}`, 'content-type': contentType },
            body,
          )
          const data = json(expectOk(up, 'upload')).data as { filename: string; size: number }
          uploads.push({ filename: data.filename, size: bytes.length, sha256: sha256(bytes), userId })
          acked()
          counts.uploads += 1
        }
        if (stopped()) break

        const auth = { authorization: `Bearer ${token}` }
        const application = validApplication(userId, { ztmc: `${account.name}的农场 ${phone}` })
        const gap = await request(
          agent,
          origin,
          'POST',
          producerPaths.addAll,
          { ...auth, 'content-type': 'application/json' },
          JSON.stringify(application),
        )
        expectOk(gap, 'GAP submission')
        applications.push({ userId, body: application })
        acked()
        counts.applications += 1

        const items = await request(agent, origin, 'GET', recordPaths.items(RECORD_TEMPLATE), auth)
        expectOk(items, 'template items')
        for (let i = 0; i < 2 && !stopped(); i++) {
          const values: FarmingRecord['values'] = {
            gmf: { value: `买方 ${phone}-${i}` },
            sl: { value: String(between([1, 100_000])) },
            xsqx: { value: '130000;130100;130102', fjvalue: '河北省;石家庄市;长安区' },
          }
          const form = (json(items).data as Record<string, unknown>[]).map((item) => {
            const copy: Record<string, unknown> = { ...item, cpzl: RECORD_KIND, userId }
            for (const key of AUDIT_KEYS) delete copy[key]
            return { ...copy, ...values[item.srxbm as string] }
          })
          const rec = await request(
            agent,
            origin,
            'POST',
            recordPaths.addAll,
            { ...auth, 'content-type': 'application/json' },
            JSON.stringify(form),
          )
          const id = String((json(expectOk(rec, 'record submission')).data as { id: string }).id)
          records.push({ id, userId, values })
          acked()
          counts.records += 1
        }
      } catch (err) {
        if (!(err instanceof Unavailable)) throw err
        counts.refused += 1
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
  } catch (err) {
    // A request cut off by the kill is expected; an answer other than 200 before it is not.
    if (!stopped() || /answered/.test(String(err))) {
      counts.failures += 1
      console.error(`  client ${index}: ${(err as Error).message}`)
    }
  } finally {
    agent.destroy()
  }
  return counts
}

// ---- checks ----------------------------------------------------------------------------------

/** Runs `each` over `items`, `parallel` at a time; gives the problems found. */
async function checkAll<T>(items: T[], parallel: number, each: (item: T) => Promise<string | null>) {
  const problems: string[] = []
  let next = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < items.length) {
        const problem = await each(items[next++]!)
        if (problem) problems.push(problem)
      }
    }),
  )
  return problems
}

async function verify(origin: string, dataDir: string): Promise<string[]> {
  const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.2.254' })
  try {
    const applicationOf = new Map(applications.map((a) => [a.userId, a]))
    const accountProblems = await checkAll(accounts, 6, async (a) => {
      const res = await request(
        agent,
        origin,
        'POST',
        TOKEN_PATH,
        { authorization: clientAuthorization(), 'content-type': 'application/x-www-form-urlencoded' },
        new URLSearchParams(tokenFields(a.phone, a.password)).toString(),
      )
      if (res.status !== 200) return `account ${a.phone}: login answered ${res.status}`
      const body = json(res)
      if (body.userId !== a.userId || body.userName !== a.name) return `account ${a.phone}: ${res.body}`
      const sent = applicationOf.get(a.userId)
      if (!sent) return null
      const gap = await request(agent, origin, 'GET', producerPaths.getByUser(a.userId), {
        authorization: `Bearer ${body.access_token as string}`,
      })
      if (gap.status !== 200) return `application of ${a.phone}: answered ${gap.status}`
      const stored = json(gap).data as { producer: Record<string, unknown>; producerScqkList: unknown[] }
      for (const [key, value] of Object.entries(sent.body.producer)) {
        if (key in stored.producer && stored.producer[key] !== value) {
          return `application of ${a.phone}: ${key} is ${JSON.stringify(stored.producer[key])}, sent ${JSON.stringify(value)}`
        }
      }
      if (stored.producerScqkList.length !== sent.body.producerScqkList.length) {
        return `application of ${a.phone}: ${stored.producerScqkList.length} product rows`
      }
      return null
    })
    const uploadProblems = await checkAll(uploads, 8, async (u) => {
      const res = await request(agent, origin, 'GET', `${UPLOADED_FILE_PREFIX}${u.filename}`, {})
      if (res.status !== 200) return `upload ${u.filename}: answered ${res.status}`
      if (res.body.length !== u.size || sha256(res.body) !== u.sha256)
        return `upload ${u.filename}: bytes differ`
      return null
    })
    // The rows behind the answers: the account's name, each upload's owner and size.
    const rowProblems: string[] = []
    const opened = await openDb({ dataDir, databaseUrl: process.env.DATABASE_URL })
    try {
      const users = new Map(
        (await opened.db.selectFrom('users').select(['id', 'username', 'name']).execute()).map((u) => [
          u.username,
          u,
        ]),
      )
      for (const a of accounts) {
        const row = users.get(a.phone)
        if (!row || String(row.id) !== a.userId || row.name !== a.name)
          rowProblems.push(`account ${a.phone}: row differs`)
      }
      const rows = new Map(
        (await opened.db.selectFrom('uploads').select(['name', 'user_id', 'size']).execute()).map((u) => [
          u.name,
          u,
        ]),
      )
      for (const u of uploads) {
        const row = rows.get(u.filename)
        if (!row || String(row.user_id) !== u.userId || row.size !== u.size) {
          rowProblems.push(`upload ${u.filename}: ${row ? 'row differs' : 'no row'}`)
        }
      }
      const values = await opened.db
        .selectFrom('record_values')
        .innerJoin('template_items', 'template_items.id', 'record_values.item_id')
        .innerJoin('records', 'records.id', 'record_values.record_id')
        .select(['records.id as id', 'records.user_id as userId', 'srxbm', 'value', 'fjvalue'])
        .execute()
      const byRecord = new Map<string, Map<string, { value: string | null; fjvalue: string | null }>>()
      const owner = new Map<string, string>()
      for (const v of values) {
        const id = String(v.id)
        owner.set(id, String(v.userId))
        if (!byRecord.has(id)) byRecord.set(id, new Map())
        byRecord.get(id)!.set(v.srxbm, { value: v.value, fjvalue: v.fjvalue })
      }
      for (const r of records) {
        const stored = byRecord.get(r.id)
        if (!stored || owner.get(r.id) !== r.userId) {
          rowProblems.push(`record ${r.id}: ${stored ? 'another owner' : 'missing'}`)
          continue
        }
        for (const [key, sent] of Object.entries(r.values)) {
          const got = stored.get(key)
          if (got?.value !== sent.value || (got.fjvalue ?? undefined) !== sent.fjvalue) {
            rowProblems.push(`record ${r.id}: ${key} is ${JSON.stringify(got)}, sent ${JSON.stringify(sent)}`)
          }
        }
      }
    } finally {
      await opened.close()
    }
    const partialDir = path.join(dataDir, 'uploads', '.partial')
    const partials = fs.existsSync(partialDir) ? fs.readdirSync(partialDir) : []
    const leftovers =
      partials.length > 0 ? [`${partials.length} partial upload file(s) left after the start`] : []
    return [...accountProblems, ...uploadProblems, ...rowProblems, ...leftovers]
  } finally {
    agent.destroy()
  }
}

// ---- rounds ----------------------------------------------------------------------------------

/** Small record books (three option trees, three templates), so that records can be written. */
async function prepare(dataDir: string): Promise<void> {
  const opened = await openDb({ dataDir, databaseUrl: process.env.DATABASE_URL })
  try {
    for (const [source, file] of Object.entries(SMALL_TREES)) await importTree(opened.db, source, file)
    await importCatalogueFile(opened.db, SMALL_CATALOGUE, ICONS_DIR, { name: 'chaos', id: '' })
  } finally {
    await opened.close()
  }
}

async function main(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-chaos-'))
  console.log(`chaos: ${ROUNDS} round(s), ${CLIENTS} clients, seed ${SEED}, data in ${dataDir}`)
  await prepare(dataDir)
  let server: ServerProcess | undefined
  let failed = false
  try {
    for (let round = 1; round <= ROUNDS + 1; round++) {
      server = await startServerProcess(dataDir, SERVER_ENV)
      const known = accounts.length + uploads.length + applications.length + records.length
      const problems = await verify(server.origin, dataDir)
      if (problems.length > 0) {
        failed = true
        console.error(`  after restart ${round - 1}: ${problems.length} problem(s):`)
        for (const p of problems.slice(0, 20)) console.error(`    ${p}`)
        break
      }
      if (round > 1)
        console.log(`  restart ${round - 1}: all ${known} acknowledged writes are there, byte-exact`)
      if (round > ROUNDS) break

      let stop = false
      const started = Date.now()
      const origin = server.origin
      const running = Array.from({ length: CLIENTS }, (_, i) => client(i, round, origin, () => stop))
      const killAfter = between(KILL_AFTER_MS)
      await new Promise((resolve) => setTimeout(resolve, killAfter))
      let restarted = ''
      if (DB_RESTART && round === 1) {
        const down = Date.now()
        await promisify(exec)(DB_RESTART)
        const back = Date.now()
        ackWatch = { since: back }
        await new Promise((resolve) => setTimeout(resolve, AFTER_DB_RESTART_MS))
        const first = ackWatch.first
        ackWatch = undefined
        if (server.child.exitCode !== null || server.child.signalCode !== null) {
          console.error(`  the server ended while the database restarted:\n${server.stderr()}`)
          failed = true
        } else if (first === undefined) {
          console.error(
            `  no write was acknowledged within ${AFTER_DB_RESTART_MS} ms of the database's return`,
          )
          failed = true
        }
        restarted =
          `; the database restarted after ${killAfter} ms (away ${back - down} ms), the first write ` +
          `acknowledged ${first === undefined ? 'never' : `${first - back} ms`} after its return`
      }
      stop = true
      await killHard(server)
      const counts = await Promise.all(running)
      const sum = (k: keyof (typeof counts)[number]) => counts.reduce((n, c) => n + c[k], 0)
      console.log(
        `round ${round}: SIGKILL after ${Date.now() - started} ms${restarted}; acknowledged ` +
          `${sum('registrations')} registrations, ${sum('uploads')} uploads, ${sum('applications')} GAP ` +
          `applications and ${sum('records')} farming records` +
          (sum('refused') > 0 ? `; ${sum('refused')} refused with 503 while the database was away` : ''),
      )
      if (failed || sum('failures') > 0) {
        failed = true
        break
      }
    }
  } finally {
    if (server) await killHard(server)
    if (!failed) fs.rmSync(dataDir, { recursive: true, force: true })
  }
  if (failed) {
    console.error(`chaos FAILED (seed ${SEED}; data kept in ${dataDir})`)
    return 1
  }
  console.log(
    `chaos passed: ${accounts.length} accounts, ${uploads.length} uploads, ${applications.length} GAP ` +
      `applications and ${records.length} farming records survived ${ROUNDS} kill(s)`,
  )
  return 0
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
