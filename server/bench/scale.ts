// The server at a province's size and at its shipped defaults: the app's own routes at the default
// LOG_LEVEL beside a bare hello-world (medians of paired rounds), a producer's history of 1 and of 50
// records, the console's lists at 20,000 applications and 100,000 records (SQLite, and PostgreSQL
// when BENCH_DATABASE_URL names a server whose role may create databases), and a 100,000-record XLSX
// export from the console and from the operator command while a probe asks /healthz every 50 ms.
//
//   node --import tsx bench/scale.ts                 (alone; run.ts runs it after its own sections)
//   ONLY=routes|history|lists|export|pg|instances node --import tsx bench/scale.ts
//
// `instances` (instances.ts) is the README's deployment recipe: three instances on one PostgreSQL
// database behind nginx, 150 producers submitting records, one instance killed mid-run.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { dropDatabase } from '../test/databases.ts'
import { spawnChild } from './children.ts'
import { instancesSection } from './instances.ts'
import { benchDatabase, benchFolder, sweepDatabases } from './leftovers.ts'

const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CONNECTIONS = 50
const APPLICATIONS = Number(process.env.BENCH_APPLICATIONS ?? 20_000)
const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000)
const PG_URL = process.env.BENCH_DATABASE_URL ?? 'postgres://heqi_ci:heqi_ci@127.0.0.1:5432/heqi_ci'

const BENCH_ME = '/bench/me'
/** How much of the command's file shows that it streams. */
const STREAMED_BYTES = 256 * 1024

export type Goal = [goal: string, measured: string, pass: boolean]

// ---- the server under test, in a process of its own ---------------------------------------------

/** The server at the shipped defaults; its log goes where stdout goes (here: nowhere). */
async function childApp(dataDir: string, databaseUrl: string): Promise<void> {
  const { buildServer } = await import('../src/server.ts')
  const { loadSettings } = await import('../src/settings.ts')
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, PORT: '0', SEED_RECORD_BOOKS: 'false' }
  delete env.LOG_LEVEL
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  const app = await buildServer(loadSettings(env))
  // As in run.ts: the token check and nothing else.
  const { authenticatedRoutes, userIdOf } = await import('../src/auth/scopes.ts')
  const { ok, replies } = await import('../src/reply.ts')
  const { Type } = await import('typebox')
  await authenticatedRoutes(app, (r) => {
    r.get(
      BENCH_ME,
      { schema: { response: replies(Type.Object({ userId: Type.Integer() })) } },
      async (request) => ok({ userId: userIdOf(request) }),
    )
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  fs.writeSync(3, `READY ${(app.server.address() as { port: number }).port}\n`)
}

async function childHello(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  fs.writeSync(3, `READY ${(app.server.address() as { port: number }).port}\n`)
}

interface Child {
  proc: ChildProcess
  origin: string
}

function startChild(mode: string, ...args: string[]): Promise<Child> {
  const proc = spawnChild(process.execPath, ['--import', 'tsx', import.meta.filename, mode, ...args], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start`)), 60_000)
    proc.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)))
    createInterface({ input: proc.stdio[3] as NodeJS.ReadableStream }).on('line', (line) => {
      const m = /^READY (\d+)$/.exec(line)
      if (m) {
        clearTimeout(timer)
        resolve({ proc, origin: `http://127.0.0.1:${m[1]}` })
      }
    })
  })
}

function stopChild(child: Child): Promise<void> {
  if (child.proc.exitCode !== null || child.proc.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.proc.once('exit', () => resolve())
    child.proc.kill('SIGTERM')
  })
}

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024
}

// ---- the data ---------------------------------------------------------------------------------

interface Seeded {
  /** A producer with an application, a token, and 1 and 50 records of template 13 under 蔬菜. */
  producer: { userId: number; token: string }
  few: { userId: number; token: string }
  reviewerCookie: string
  /** A user (and a template) to filter the console's record list by. */
  filterUserId: number
  filterPhone: string
}

const now = Date.now()
const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`
// Two-character names, as most people's are: 400 of them, each held by 1 in 400 applications.
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林高罗'
const GIVEN_NAMES = '伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚'
const personName = (j: number) => `${SURNAMES[j % 20]}${GIVEN_NAMES[Math.floor(j / 20) % 20]}`

export async function seed(dataDir: string, databaseUrl: string): Promise<Seeded> {
  const { openDb } = await import('../src/db/index.ts')
  const { issueToken } = await import('../src/auth/tokens.ts')
  const { createUser } = await import('../src/accounts/users.ts')
  const { startSession, SESSION_COOKIE } = await import('../src/console/sessions.ts')
  const { importSmallBooks } = await import('../test/records.ts')
  const { PRODUCER_TEXT_KEYS } = await import('../src/producers/submission.ts')
  const { sql } = await import('kysely')
  const opened = await openDb({ dataDir, databaseUrl: databaseUrl || undefined })
  const { db } = opened
  try {
    await importSmallBooks({ db } as never)
    const items = await db.selectFrom('template_items').select(['id', 'template_id']).execute()
    const itemsOf = (t: number) => items.filter((i) => i.template_id === t).map((i) => i.id)
    const salesItems = itemsOf(13)

    // Users: one per application, and then some without.
    const BATCH = 1000
    for (let i = 0; i < APPLICATIONS; i += BATCH) {
      await db
        .insertInto('users')
        .values(
          Array.from({ length: Math.min(BATCH, APPLICATIONS - i) }, (_, k) => ({
            username: phoneOf(i + k),
            name: `用户${i + k}`,
            sex: 'comm_sex_man',
            password_hash: '!',
            description: '',
            depart_name: '',
            depart_id: '',
            created_at: now,
          })),
        )
        .execute()
    }
    const firstUser = (await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', phoneOf(0))
      .executeTakeFirstOrThrow())!.id
    const blank = Object.fromEntries(PRODUCER_TEXT_KEYS.map((k) => [k, ''])) as Record<
      (typeof PRODUCER_TEXT_KEYS)[number],
      string
    >
    const STATUSES = [1, 2, 3]
    const KINDS = ['蔬菜', '水果', '畜禽']
    for (let i = 0; i < APPLICATIONS; i += BATCH) {
      const n = Math.min(BATCH, APPLICATIONS - i)
      const rows = await db
        .insertInto('producers')
        .values(
          Array.from({ length: n }, (_, k) => {
            const j = i + k
            return {
              ...blank,
              user_id: firstUser + j,
              ztmc: `${['绿源', '丰收', '青山', '金穗'][j % 4]}家庭农场${j}`,
              xz: '家庭农场',
              fzr: personName(j),
              fzrsj: phoneOf(j),
              lxrsj: phoneOf(j),
              sczt: STATUSES[j % 3]!,
              tp: '',
              submitted_at: now - (APPLICATIONS - j) * 60_000,
              reviewed_at: null,
              review_reason: '',
              created_at: now,
              updated_at: now,
            }
          }),
        )
        .returning(['id', 'user_id'])
        .execute()
      await db
        .insertInto('producer_products')
        .values(
          rows.map((r) => ({
            producer_id: r.id,
            xh: 0,
            cpzl: KINDS[(r.user_id - firstUser) % 3 === 0 ? 0 : (r.user_id - firstUser) % 3]!,
            scgm: '10',
            dw: 'mu',
            ncl: '1',
            nxsje: '1',
          })),
        )
        .execute()
    }
    // Records: template 13 (three items each), spread over 2,000 producers, oldest first.
    const owners = Math.min(2000, APPLICATIONS - 10)
    for (let i = 0; i < RECORDS; i += BATCH) {
      const n = Math.min(BATCH, RECORDS - i)
      const rows = await db
        .insertInto('records')
        .values(
          Array.from({ length: n }, (_, k) => ({
            user_id: firstUser + 10 + ((i + k) % owners),
            template_id: 13,
            cpzl: '蔬菜',
            title: '销售记录 2026-12-01 09:00',
            created_at: now - (RECORDS - i - k) * 10_000,
          })),
        )
        .returning('id')
        .execute()
      await db
        .insertInto('record_values')
        .values(
          rows.flatMap((r) => [
            { record_id: r.id, item_id: salesItems[0]!, value: `购买方${r.id}`, fjvalue: null },
            { record_id: r.id, item_id: salesItems[1]!, value: String(r.id % 1000), fjvalue: null },
            { record_id: r.id, item_id: salesItems[2]!, value: '110101', fjvalue: '北京市/北京市/东城区' },
          ]),
        )
        .execute()
    }
    // The history's two producers: users 0 and 1 (they hold no records above), 50 and 1 records.
    const history = async (userId: number, count: number) => {
      const rows = await db
        .insertInto('records')
        .values(
          Array.from({ length: count }, (_, k) => ({
            user_id: userId,
            template_id: 13,
            cpzl: '蔬菜',
            title: `销售记录 2026-12-${String(1 + (k % 28)).padStart(2, '0')} 09:${String(k % 60).padStart(2, '0')}`,
            created_at: now - k * 3_700_000,
          })),
        )
        .returning('id')
        .execute()
      return rows.length
    }
    await history(firstUser, 50)
    await history(firstUser + 1, 1)
    const reviewer = await createUser(
      db,
      { username: '13600000001', name: '审核员', password: 'bench-review1' },
      { role: 'reviewer' },
    )
    const session = await startSession(db, reviewer, '127.0.0.1')
    // As after any bulk load: the planner learns what the tables now hold.
    if (databaseUrl) await sql`ANALYZE`.execute(db)
    return {
      producer: { userId: firstUser, token: (await issueToken(db, firstUser)).token },
      few: { userId: firstUser + 1, token: (await issueToken(db, firstUser + 1)).token },
      reviewerCookie: `${SESSION_COOKIE}=${session.id}`,
      filterUserId: firstUser + 10,
      filterPhone: phoneOf(10),
    }
  } finally {
    await opened.close()
  }
}

// ---- measuring --------------------------------------------------------------------------------

interface Answer {
  status: number
  ms: number
  bytes: number
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, bytes }))
      })
      .on('error', reject)
  })
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

async function rate(url: string, headers: Record<string, string> = {}): Promise<number> {
  // As a phone's web view asks: compressed where the server compresses.
  const r = await autocannon({
    url,
    headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
    connections: CONNECTIONS,
    duration: ROUND_SECONDS,
    timeout: 10,
  })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return r.requests.average
}

/**
 * The route's rate over the hello-world's, each round measured right after the other. The
 * hello-world's own rate is returned too: on a virtual machine whose host is busy it falls, and
 * with it what the ratios can be trusted for.
 */
async function pairedRatio(hello: string, url: string, headers: Record<string, string> = {}) {
  const ratios: number[] = []
  const rates: number[] = []
  const bases: number[] = []
  for (let i = 0; i < ROUNDS; i++) {
    const base = await rate(hello)
    const mine = await rate(url, headers)
    ratios.push(mine / base)
    rates.push(mine)
    bases.push(base)
  }
  return { ratio: median(ratios), rps: median(rates), hello: median(bases) }
}

function table(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)))
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

const DICT = '/api/dict/dictValue/type/comm_cpzl'
const HISTORY = (userId: number) =>
  `/api/producer/nssrz/getUserMbSrzs/${userId}?mbId=13&cpzl=%E8%94%AC%E8%8F%9C`

/** The goals are the shipped defaults' (SQLite); on PostgreSQL the figures are printed only. */
async function routesSection(
  app: Child,
  hello: Child,
  s: Seeded,
  goals: Goal[],
  label = 'SQLite',
): Promise<void> {
  process.stdout.write(
    `  app routes on ${label} at the default LOG_LEVEL, ${ROUNDS} paired rounds of ${ROUND_SECONDS} s …\n`,
  )
  const auth = { authorization: `Bearer ${s.producer.token}` }
  const rows: [string, { ratio: number; rps: number; hello: number }, number][] = [
    ['code list GET', await pairedRatio(`${hello.origin}/`, `${app.origin}${DICT}`), 0.6],
    ['token-checked GET', await pairedRatio(`${hello.origin}/`, `${app.origin}${BENCH_ME}`, auth), 0.55],
    [
      'getByUser',
      await pairedRatio(
        `${hello.origin}/`,
        `${app.origin}/api/producer/producer/getByUser/${s.producer.userId}`,
        auth,
      ),
      0.35,
    ],
  ]
  console.log(
    '\n' +
      table(
        [`route (${label}, default LOG_LEVEL)`, 'req/s', 'hello req/s', '× hello', 'goal'],
        rows.map(([n, r, g]) => [n, r.rps.toFixed(0), r.hello.toFixed(0), r.ratio.toFixed(2), `≥ ${g}`]),
      ) +
      '\n',
  )
  // The shipped default is SQLite; PostgreSQL's figures are printed above, beside the same goals.
  if (label !== 'SQLite') return
  for (const [n, r, g] of rows)
    goals.push([`${n} ≥ ${g}× hello-world`, `${r.ratio.toFixed(2)}×`, r.ratio >= g])
}

async function historySection(app: Child, hello: Child, s: Seeded, goals: Goal[]): Promise<void> {
  process.stdout.write('  history of 1 and of 50 records …\n')
  const one = await pairedRatio(`${hello.origin}/`, `${app.origin}${HISTORY(s.few.userId)}`, {
    authorization: `Bearer ${s.few.token}`,
  })
  const fifty = await pairedRatio(`${hello.origin}/`, `${app.origin}${HISTORY(s.producer.userId)}`, {
    authorization: `Bearer ${s.producer.token}`,
  })
  const size = (
    await get(`${app.origin}${HISTORY(s.producer.userId)}`, {
      authorization: `Bearer ${s.producer.token}`,
      'accept-encoding': 'gzip, br',
    })
  ).bytes
  const ratio = fifty.ratio / one.ratio
  console.log(
    `\nhistory: 1 record ${one.rps.toFixed(0)} req/s (${one.ratio.toFixed(3)}× hello), 50 records ` +
      `${fifty.rps.toFixed(0)} req/s (${fifty.ratio.toFixed(3)}× hello, ${size} bytes sent): ${ratio.toFixed(2)}×\n`,
  )
  goals.push(['a 50-record history ≥ 0.6× the rate of a 1-record one', `${ratio.toFixed(2)}×`, ratio >= 0.6])
}

async function listsSection(label: string, app: Child, s: Seeded, goals: Goal[]): Promise<void> {
  process.stdout.write(`  console lists on ${label} …\n`)
  const headers = { cookie: s.reviewerCookie }
  const A = '/api/console/applications'
  const R = '/api/console/records'
  const lists: [string, string][] = [
    ['applications, page 1', `${A}?page=1&pageSize=20`],
    ['applications, newest first, page 50', `${A}?page=50&pageSize=20&order=desc`],
    ['applications awaiting review', `${A}?status=1&page=1&pageSize=20`],
    ['applications of a product kind', `${A}?kind=%E6%B0%B4%E6%9E%9C&page=1&pageSize=20`],
    [
      'applications, text search',
      `${A}?q=%E4%B8%B0%E6%94%B6%E5%AE%B6%E5%BA%AD%E5%86%9C%E5%9C%BA1234&page=1&pageSize=20`,
    ],
    ['applications, phone search', `${A}?q=${s.filterPhone.slice(3, 9)}&page=1&pageSize=20`],
    // Two characters, below what trigrams serve: a person's name (50 applications) and a word a
    // quarter of all applicants' names hold (5,000).
    [
      'applications, two-character name search',
      `${A}?q=${encodeURIComponent(personName(1234))}&page=1&pageSize=20`,
    ],
    ['applications, two-character common word', `${A}?q=${encodeURIComponent('丰收')}&page=1&pageSize=20`],
    ['records, page 1', `${R}?page=1&pageSize=20`],
    ['records, page 100', `${R}?page=100&pageSize=20`],
    ['records of one producer', `${R}?user=${s.filterUserId}&page=1&pageSize=20`],
    ['records of one template', `${R}?template=13&page=1&pageSize=20`],
    ['records filter choices', `${R}/filters`],
  ]
  const body: string[][] = []
  for (const [name, url] of lists) {
    const first = await get(`${app.origin}${url}`, headers)
    if (first.status !== 200) throw new Error(`${url}: ${first.status}`)
    const ms: number[] = []
    for (let i = 0; i < 21; i++) ms.push((await get(`${app.origin}${url}`, headers)).ms)
    const p50 = median(ms)
    body.push([name, p50.toFixed(1), Math.max(...ms).toFixed(1)])
    goals.push([`${label}: ${name} ≤ 15 ms p50`, `${p50.toFixed(1)} ms`, p50 <= 15])
  }
  console.log(`\n${table([`console list (${label})`, 'p50 ms', 'max ms'], body)}\n`)
}

/** Probes /healthz every 50 ms and samples the process's memory until `stop` is called. */
function probe(origin: string, pid: number) {
  const latencies: number[] = []
  let peak = rssMb(pid)
  const start = peak
  let running = true
  const loop = (async () => {
    while (running) {
      const sent = performance.now()
      await get(`${origin}/healthz`)
      latencies.push(performance.now() - sent)
      peak = Math.max(peak, rssMb(pid))
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  return async () => {
    running = false
    await loop
    return { worst: Math.max(...latencies), probes: latencies.length, growth: peak - start, start, peak }
  }
}

async function exportSection(app: Child, s: Seeded, dataDir: string, goals: Goal[]): Promise<void> {
  process.stdout.write(`  XLSX export of ${RECORDS} records from the console …\n`)
  const stop = probe(app.origin, app.proc.pid!)
  await new Promise((r) => setTimeout(r, 300))
  const started = performance.now()
  let firstByte = NaN
  const size = await new Promise<number>((resolve, reject) => {
    http
      .get(
        `${app.origin}/api/console/records/export?format=xlsx`,
        { headers: { cookie: s.reviewerCookie } },
        (res) => {
          let bytes = 0
          res.on('data', (c: Buffer) => {
            if (bytes === 0) firstByte = performance.now() - started
            bytes += c.length
          })
          res.on('end', () =>
            res.statusCode === 200 ? resolve(bytes) : reject(new Error(`export ${res.statusCode}`)),
          )
        },
      )
      .on('error', reject)
  })
  const total = performance.now() - started
  const p = await stop()
  console.log(
    `\nconsole XLSX export: ${(size / 1e6).toFixed(1)} MB in ${(total / 1000).toFixed(1)} s, first byte after ` +
      `${firstByte.toFixed(0)} ms; /healthz worst ${p.worst.toFixed(0)} ms over ${p.probes} probes; ` +
      `memory ${p.start.toFixed(0)} → ${p.peak.toFixed(0)} MB`,
  )
  goals.push(['console XLSX export: first byte ≤ 1 s', `${firstByte.toFixed(0)} ms`, firstByte <= 1000])
  goals.push(['console XLSX export: /healthz worst ≤ 100 ms', `${p.worst.toFixed(0)} ms`, p.worst <= 100])
  goals.push(['console XLSX export: process grows ≤ 60 MB', `${p.growth.toFixed(0)} MB`, p.growth <= 60])

  process.stdout.write(`  records:export --format xlsx of ${RECORDS} records …\n`)
  const out = path.join(dataDir, 'bench-export.xlsx')
  const cmd = spawnChild(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, '..', 'src', 'cli.ts'),
      'records:export',
      '--format',
      'xlsx',
      '--out',
      out,
    ],
    {
      env: { ...process.env, DATA_DIR: dataDir, SEED_RECORD_BOOKS: 'false' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  )
  const cmdStart = performance.now()
  // The command's own start (tsx, modules, the database) is not the export: its memory is counted
  // from the moment it has opened the file it writes.
  const tmp = `${out}.${cmd.pid}.tmp`
  let opened = NaN
  let base = NaN
  let peak = NaN
  let streamed = NaN
  const sampler = setInterval(() => {
    try {
      const mb = rssMb(cmd.pid!)
      const size = fs.statSync(tmp).size
      if (!Number.isFinite(mb)) return
      if (Number.isNaN(opened)) {
        opened = performance.now()
        base = peak = mb
      }
      peak = Math.max(peak, mb)
      if (Number.isNaN(streamed) && size >= STREAMED_BYTES) streamed = performance.now() - opened
    } catch {
      // not open yet, or gone
    }
  }, 20)
  const code = await new Promise<number | null>((resolve) => cmd.once('exit', resolve))
  clearInterval(sampler)
  const cmdMs = performance.now() - cmdStart
  if (code !== 0) throw new Error(`records:export exited with ${code}`)
  const growth = peak - base
  console.log(
    `records:export XLSX: ${(fs.statSync(out).size / 1e6).toFixed(1)} MB in ${(cmdMs / 1000).toFixed(1)} s ` +
      `(with start-up); the file held ${STREAMED_BYTES / 1024} KB ${streamed.toFixed(0)} ms after it was opened ` +
      `(NaN: only at the end); memory ${base.toFixed(0)} → ${peak.toFixed(0)} MB\n`,
  )
  goals.push([
    `records:export XLSX: ${STREAMED_BYTES / 1024} KB written ≤ 1 s after it opens the file`,
    `${streamed.toFixed(0)} ms`,
    streamed <= 1000,
  ])
  goals.push(['records:export XLSX: process grows ≤ 60 MB', `${growth.toFixed(0)} MB`, growth <= 60])
}

async function pgDatabase(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: PG_URL })
  try {
    await admin.connect()
  } catch (err) {
    console.log(
      `PostgreSQL at ${PG_URL.replace(/:[^:@/]*@/, ':…@')} not reachable (${String(err)}): its lists are left out`,
    )
    return undefined
  }
  const drop = (name: string) => dropDatabase((text) => admin.query(text), name)
  // First the databases of this machine's benches that were stopped midway.
  const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database')
  const existing = rows.map((r) => r.datname)
  await sweepDatabases(existing, drop)
  const name = benchDatabase()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(PG_URL)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    // A database left behind costs only disk: the figures are still printed.
    drop: async () => {
      try {
        await drop(name)
      } catch (err) {
        console.log(`the database ${name} could not be dropped (${String(err)}): drop it by hand`)
      } finally {
        await admin.end()
      }
    },
  }
}

async function seedSqlite(dataDir: string): Promise<Seeded> {
  process.stdout.write(`  seeding SQLite: ${APPLICATIONS} applications, ${RECORDS} records …\n`)
  return seed(dataDir, '')
}

export async function scaleBench(only = process.env.ONLY): Promise<Goal[]> {
  const goals: Goal[] = []
  const want = (s: string) => !only || only.split(',').includes(s)
  const dataDir = benchFolder('scale')
  const children: Child[] = []
  try {
    const sqlite = ['routes', 'history', 'lists', 'export'].some(want)
    const s = sqlite ? await seedSqlite(dataDir) : undefined
    const hello = await startChild('child-hello')
    children.push(hello)
    if (s && sqlite) {
      const app = await startChild('child-app', dataDir, '')
      children.push(app)
      if (want('routes')) await routesSection(app, hello, s, goals)
      if (want('history')) await historySection(app, hello, s, goals)
      if (want('lists')) await listsSection('SQLite', app, s, goals)
      if (want('export')) await exportSection(app, s, dataDir, goals)
      await stopChild(app)
    }
    if (want('instances')) {
      const pgDb = await pgDatabase()
      if (!pgDb)
        goals.push(['three instances on one PostgreSQL behind nginx', 'PostgreSQL not reachable', false])
      else {
        const workDir = benchFolder('instances')
        try {
          await instancesSection(pgDb.url, workDir, goals)
        } finally {
          await pgDb.drop()
          fs.rmSync(workDir, { recursive: true, force: true })
        }
      }
    }
    if (want('lists') || want('pg')) {
      const pgDb = await pgDatabase()
      if (pgDb) {
        try {
          process.stdout.write('  seeding PostgreSQL …\n')
          const pgDir = benchFolder('scale-pg')
          const ps = await seed(pgDir, pgDb.url)
          const pgApp = await startChild('child-app', pgDir, pgDb.url)
          try {
            await listsSection('PostgreSQL', pgApp, ps, goals)
            if (want('pg')) await routesSection(pgApp, hello, ps, goals, 'PostgreSQL')
          } finally {
            await stopChild(pgApp)
            fs.rmSync(pgDir, { recursive: true, force: true })
          }
        } finally {
          await pgDb.drop()
        }
      }
    }
  } finally {
    await Promise.all(children.map(stopChild))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return goals
}

// Only as a script of its own: run.ts imports this module, and its children take the same modes.
if (import.meta.filename === process.argv[1]) {
  const [mode, ...args] = process.argv.slice(2)
  if (mode === 'child-app') await childApp(args[0]!, args[1] ?? '')
  else if (mode === 'child-hello') await childHello()
  else {
    const goals = await scaleBench()
    console.log(
      table(
        ['goal', 'measured', ''],
        goals.map(([g, m, p]) => [g, m, p ? 'PASS' : 'FAIL']),
      ) + '\n',
    )
    process.exit(goals.every(([, , p]) => p) ? 0 : 1)
  }
}
