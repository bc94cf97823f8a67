// Several instances, as the README's deployment recipe runs them: three servers (src/main.ts, as
// `npm start` runs it) on one PostgreSQL database and one DATA_DIR whose uploads they share, behind
// nginx hashing on the client address. 150 producers, each from a loopback address of its own (on the
// load generator's worker threads, submit_worker.ts), submit farming records one after the other:
// first through an upstream of one instance, then of all three (five paired rounds, every other pair
// the other way round; the median ratio counts, over the rounds in which the virtual machine's host
// left it its cores), then with one of the three killed (SIGKILL) mid-run. Every record the stack
// acknowledged must be in the database afterwards, with the buyer it was sent with.
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { recordPaths, UPLOAD_PATH, UPLOADED_FILE_PREFIX } from '@heqi/contract'
import { sql } from 'kysely'
import { fixtures, multipart } from '../test/multipart.ts'
import { spawnChild } from './children.ts'
import { json, type Answer } from './keep_alive_client.ts'
import {
  RECORD_KIND,
  type Acknowledged,
  type SubmitOrder,
  type SubmitResult,
  type Submitter,
} from './submit_worker.ts'

const NGINX = process.env.BENCH_NGINX ?? '/usr/sbin/nginx'
const PRODUCERS = 150
const INSTANCES = 3
const ROUNDS = Number(process.env.BENCH_INSTANCE_ROUNDS ?? 5)
const ROUND_MS = Number(process.env.BENCH_INSTANCE_ROUND_SECONDS ?? 5) * 1000
const KILL_RUN_MS = 9000
/** Cores the host may take from this machine during a round that is judged. */
const HOST_TOOK = 1
const RECORD_TEMPLATE = '13'
const serverRoot = path.resolve(import.meta.dirname, '..')
/** Node's flags for the instances: `--cpu-prof --cpu-prof-dir=…` shows where they spend. */
const nodeFlags = (process.env.BENCH_INSTANCE_NODE_FLAGS ?? '').split(' ').filter(Boolean)

export type Goal = [goal: string, measured: string, pass: boolean]

/** A producer as the submit loops know it, and the agent the bench's own requests go through. */
interface Producer extends Submitter {
  agent: http.Agent
}

function request(
  agent: http.Agent | false,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers, timeout: 15_000 }, (res) => {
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

// ---- the stack ------------------------------------------------------------------------------

interface Instance {
  child: ChildProcess
  port: number
  exited: Promise<void>
}

/** One instance at the shipped defaults (its log, one line per request, goes to a file). */
async function startInstance(dataDir: string, databaseUrl: string, log: string): Promise<Instance> {
  const out = fs.openSync(log, 'w')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    HOST: '127.0.0.1',
    TRUST_PROXY: '127.0.0.1',
    SEED_RECORD_BOOKS: 'false',
  }
  delete env.LOG_LEVEL
  const child = spawnChild(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', out, 'inherit'],
  })
  fs.closeSync(out)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const started = Date.now()
  for (;;) {
    const m = /open http:\/\/127\.0\.0\.1:(\d+)/.exec(fs.readFileSync(log, 'utf8'))
    if (m) return { child, port: Number(m[1]), exited }
    if (child.exitCode !== null)
      throw new Error(`an instance exited with ${child.exitCode} before it was ready`)
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL')
      throw new Error('an instance was not ready within 60 s')
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/**
 * The README's upstream, on loopback ports: `one` sends everything to the first instance, `all`
 * spreads the client addresses over the three. A POST whose connection was refused goes to the next
 * instance (nothing was sent yet); one cut off in flight is answered 502 and was never acknowledged.
 */
function nginxConfig(dir: string, ports: number[], one: number, all: number): string {
  const upstream = (name: string, servers: number[]) => `
  upstream ${name} {
    hash $remote_addr consistent;
${servers.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=30s;`).join('\n')}
    keepalive 64;
  }`
  const server = (port: number, name: string) => `
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 21m;
    location / {
      proxy_pass http://${name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-For $remote_addr;
    }
  }`
  return `worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${upstream('heqi_one', ports.slice(0, 1))}
${upstream('heqi', ports)}
${server(one, 'heqi_one')}
${server(all, 'heqi')}
}
`
}

async function startNginx(dir: string, ports: number[]) {
  const one = await freePort()
  const all = await freePort()
  fs.mkdirSync(dir, { recursive: true })
  // Its workers drop to an unprivileged user when started as root: they must reach the folder.
  fs.chmodSync(dir, 0o755)
  const conf = path.join(dir, 'nginx.conf')
  fs.writeFileSync(conf, nginxConfig(dir, ports, one, all))
  const child = spawnChild(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const started = Date.now()
  for (;;) {
    const up = await request(false, `http://127.0.0.1:${all}/healthz`, 'GET', {}).then(
      (a) => a.status === 200,
      () => false,
    )
    if (up) break
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${readLog(dir)}`)
    if (Date.now() - started > 15_000) throw new Error(`nginx did not answer within 15 s: ${readLog(dir)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    pid: child.pid!,
    one: `http://127.0.0.1:${one}`,
    all: `http://127.0.0.1:${all}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT')
      await exited
    },
  }
}

const readLog = (dir: string) => {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8').slice(-2000)
  } catch {
    return ''
  }
}

// ---- where the cores went --------------------------------------------------------------------

/** Clock ticks a process has run (user + system), from /proc; 0 when it is gone. */
function ticksOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}

/** The cores this process may run on (and so the instances, nginx and the load generator it starts). */
function allowedCores(): number[] {
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number)
    return Number.isFinite(from) ? Array.from({ length: to! - from! + 1 }, (_, i) => from! + i) : []
  })
}

type Ticks = { busy: number; steal: number; total: number }

/** Busy and total clock ticks of the whole machine and of each core, from /proc/stat. */
function machineTicks(): { all: Ticks; cores: Map<number, Ticks> } {
  const ticks = (fields: string[]): Ticks => {
    const cpu = fields.slice(1).map(Number)
    const total = cpu.reduce((a, b) => a + b, 0)
    // idle and iowait; steal is time this virtual machine's cores were ready but its host ran
    // something else
    return { busy: total - cpu[3]! - cpu[4]!, steal: cpu[7] ?? 0, total }
  }
  const lines = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .map((l) => l.split(/\s+/))
  const cores = new Map<number, Ticks>()
  for (const l of lines) {
    const m = /^cpu(\d+)$/.exec(l[0]!)
    if (m) cores.set(Number(m[1]), ticks(l))
  }
  return { all: ticks(lines[0]!), cores }
}

const childPids = (pid: number): number[] => {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

interface CpuGroups {
  instances: number[]
  nginx: number[]
  /** The database's server processes that serve this database. */
  database: () => Promise<number[]>
}

/**
 * Cores used over a run by the instances, the database, nginx and this load generator, and how
 * busy the whole machine was: a ratio short of its goal while the machine had no core left says
 * the machine is the ceiling, not the recipe.
 */
async function cpuDuring<T extends { rps: number }>(
  groups: CpuGroups,
  work: () => Promise<T>,
): Promise<{ result: T; cpu: string; steal: number }> {
  const ticksPerSecond = 100
  const sum = (pids: number[]) => pids.reduce((a, pid) => a + ticksOf(pid), 0)
  // The pools open and close connections as they go: a server process that started during the run
  // counts from nothing, one that ended is left out (it is gone from /proc).
  const databaseBefore = new Map((await groups.database()).map((pid) => [pid, ticksOf(pid)]))
  const before = {
    instances: groups.instances.map(ticksOf),
    nginx: sum(groups.nginx),
    self: process.cpuUsage(),
    machine: machineTicks(),
    at: performance.now(),
  }
  const result = await work()
  const seconds = (performance.now() - before.at) / 1000
  const cores = (ticks: number) => (ticks / ticksPerSecond / seconds).toFixed(2)
  const self = process.cpuUsage(before.self)
  const machine = machineTicks()
  const busyOf = (now: Ticks, then: Ticks) => (now.busy - then.busy) / (now.total - then.total)
  const busy = busyOf(machine.all, before.machine.all) * os.cpus().length
  const steal =
    ((machine.all.steal - before.machine.all.steal) / (machine.all.total - before.machine.all.total)) *
    os.cpus().length
  // With the bench held to some of the cores, whether those had any left tells more.
  const pinned = allowedCores().filter((c) => machine.cores.has(c) && before.machine.cores.has(c))
  const pinnedBusy = pinned.reduce(
    (a, c) => a + busyOf(machine.cores.get(c)!, before.machine.cores.get(c)!),
    0,
  )
  const each = groups.instances.map((pid, i) => cores(ticksOf(pid) - before.instances[i]!))
  const database = (await groups.database()).reduce(
    (a, pid) => a + ticksOf(pid) - (databaseBefore.get(pid) ?? 0),
    0,
  )
  // CPU milliseconds per acknowledged record: what each side costs, whatever the rate.
  const perRecord = (ticks: number) => ((ticks / ticksPerSecond / seconds / result.rps) * 1000).toFixed(2)
  const instancesTicks = groups.instances.reduce((a, pid, i) => a + ticksOf(pid) - before.instances[i]!, 0)
  return {
    result,
    steal,
    cpu:
      `cores used: instances ${each.join(' + ')}, PostgreSQL ${cores(database)}, ` +
      `nginx ${cores(sum(groups.nginx) - before.nginx)}, load generator ${((self.user + self.system) / 1e6 / seconds).toFixed(2)}; ` +
      `machine ${busy.toFixed(1)} of ${os.cpus().length} busy (${steal.toFixed(1)} of them taken by the host)` +
      (pinned.length < os.cpus().length
        ? `, the bench's cores ${pinnedBusy.toFixed(1)} of ${pinned.length}`
        : '') +
      `; CPU ms per record: instances ${perRecord(instancesTicks)}, PostgreSQL ${perRecord(database)}`,
  }
}

/** The PostgreSQL server processes of this database's connections (on this machine). */
async function databasePids(databaseUrl: string): Promise<number[]> {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: databaseUrl })
  try {
    await client.connect()
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    return rows.map((r) => r.pid)
  } catch {
    return []
  } finally {
    await client.end().catch(() => {})
  }
}

// ---- the data -------------------------------------------------------------------------------

async function seedProducers(dataDir: string, databaseUrl: string): Promise<Producer[]> {
  const { openDb } = await import('../src/db/index.ts')
  const { issueToken } = await import('../src/auth/tokens.ts')
  const { applyFor, importSmallBooks } = await import('../test/records.ts')
  const opened = await openDb({ dataDir, databaseUrl })
  const { db } = opened
  try {
    await importSmallBooks({ db } as never)
    const now = Date.now()
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: PRODUCERS }, (_, i) => ({
          username: `137${String(i).padStart(8, '0')}`,
          name: `生产者${i}`,
          sex: 'comm_sex_man',
          password_hash: '!',
          description: '',
          depart_name: '',
          depart_id: '',
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    const producers: Producer[] = []
    for (const [i, { id }] of users.entries()) {
      await applyFor({ db } as never, id, [RECORD_KIND], 1)
      const address = `127.0.3.${i + 1}`
      producers.push({
        userId: id,
        token: (await issueToken(db, id)).token,
        address,
        agent: new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address }),
      })
    }
    // As after any bulk load, the planner learns what the producers' tables now hold: without it
    // the records statement checked each producer's kind by reading every producer that holds it,
    // until autovacuum analysed them some seconds into the first round. The records' tables are
    // left to autovacuum, as in service: analysed while still empty, they would have the foreign
    // key checks of record values scan all records, until autovacuum analysed them again.
    await sql`ANALYZE users, producers, producer_products`.execute(db)
    return producers
  } finally {
    await opened.close()
  }
}

// ---- the load -------------------------------------------------------------------------------

interface Run {
  acknowledged: Acknowledged[]
  /** Answers other than 200, and requests that got no answer, by what happened. */
  failures: Map<string, number>
  /** Acknowledged submissions per second. */
  rps: number
  /** When each producer was last acknowledged (ms since the run started). */
  lastAck: Map<number, number>
}

/** Threads the producers' submit loops are spread over. */
const SUBMIT_THREADS = 4

/**
 * The load generator: the producers split over a few worker threads (submit_worker.ts), each with
 * an event loop of its own, started once and given one run at a time.
 */
class Submitters {
  private readonly workers: Worker[]

  constructor(
    private readonly producers: Producer[],
    private readonly items: Record<string, unknown>[],
  ) {
    // A worker thread does not inherit the TypeScript loader the bench runs under: it registers it
    // before it imports its module.
    const entry = new URL('./submit_worker.ts', import.meta.url).href
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}) })`
    this.workers = Array.from(
      { length: Math.min(SUBMIT_THREADS, producers.length) },
      () => new Worker(boot, { eval: true }),
    )
  }

  /** Every producer submits records one after the other through `origin` until `ms` have passed. */
  async run(origin: string, ms: number, during?: (elapsed: () => number) => Promise<void>): Promise<Run> {
    const startedAt = performance.timeOrigin + performance.now()
    const elapsed = () => performance.timeOrigin + performance.now() - startedAt
    const shares = this.workers.map((worker, w) => {
      const order: SubmitOrder = {
        origin,
        producers: this.producers
          .filter((_, i) => i % this.workers.length === w)
          .map(({ userId, token, address }) => ({ userId, token, address })),
        items: this.items,
        startedAt,
        ms,
      }
      return new Promise<SubmitResult>((resolve, reject) => {
        const answered = (m: { result?: SubmitResult; error?: string }) => {
          worker.off('error', reject)
          if (m.result) resolve(m.result)
          else reject(new Error(m.error))
        }
        worker.once('message', answered)
        worker.once('error', reject)
        worker.postMessage(order)
      })
    })
    const [results] = await Promise.all([Promise.all(shares), during?.(elapsed)])
    const run: Run = { acknowledged: [], failures: new Map(), rps: 0, lastAck: new Map() }
    for (const r of results) {
      // A fast round acknowledges more records than a call can take arguments.
      for (const a of r.acknowledged) run.acknowledged.push(a)
      for (const [what, n] of r.failures) run.failures.set(what, (run.failures.get(what) ?? 0) + n)
      for (const [userId, at] of r.lastAck) run.lastAck.set(userId, at)
    }
    run.rps = run.acknowledged.length / (elapsed() / 1000)
    return run
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

const failureText = (run: Run) =>
  run.failures.size === 0 ? 'none' : [...run.failures].map(([what, n]) => `${n}× ${what}`).join('; ')

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}

/** The acknowledged records that are not in the database as sent. */
async function missing(dataDir: string, databaseUrl: string, acknowledged: Acknowledged[]) {
  const { openDb } = await import('../src/db/index.ts')
  const opened = await openDb({ dataDir, databaseUrl })
  try {
    const stored = new Map<string, { userId: number; buyer: string }>()
    const ids = acknowledged.map((a) => Number(a.id))
    for (let i = 0; i < ids.length; i += 5000) {
      const rows = await opened.db
        .selectFrom('records as r')
        .innerJoin('record_values as v', 'v.record_id', 'r.id')
        .innerJoin('template_items as t', 't.id', 'v.item_id')
        .select(['r.id', 'r.user_id', 'v.value'])
        .where('t.srxbm', '=', 'gmf')
        .where('r.id', 'in', ids.slice(i, i + 5000))
        .execute()
      for (const r of rows) stored.set(String(r.id), { userId: r.user_id, buyer: r.value ?? '' })
    }
    return acknowledged.filter((a) => {
      const s = stored.get(a.id)
      return !s || s.userId !== a.userId || s.buyer !== a.buyer
    })
  } finally {
    await opened.close()
  }
}

// ---- the section ----------------------------------------------------------------------------

export async function instancesSection(databaseUrl: string, workDir: string, goals: Goal[]): Promise<void> {
  if (!fs.existsSync(NGINX)) {
    goals.push([`three instances behind nginx (${NGINX})`, 'nginx not installed', false])
    return
  }
  const dataDir = path.join(workDir, 'data')
  fs.mkdirSync(dataDir, { recursive: true })
  process.stdout.write(`  several instances: seeding ${PRODUCERS} producers on PostgreSQL …\n`)
  const producers = await seedProducers(dataDir, databaseUrl)
  const instances: Instance[] = []
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined
  let submitters: Submitters | undefined
  try {
    // One after the other: the first runs the migrations, the others find them done.
    for (let i = 0; i < INSTANCES; i++) {
      instances.push(await startInstance(dataDir, databaseUrl, path.join(workDir, `instance-${i + 1}.log`)))
    }
    nginx = await startNginx(
      path.join(workDir, 'nginx'),
      instances.map((i) => i.port),
    )
    const first = producers[0]!
    const auth = { authorization: `Bearer ${first.token}` }
    const itemsAnswer = await request(
      first.agent,
      `${nginx.all}${recordPaths.items(RECORD_TEMPLATE)}`,
      'GET',
      auth,
    )
    if (itemsAnswer.status !== 200) throw new Error(`template items answered ${itemsAnswer.status}`)
    const items = json(itemsAnswer).data as Record<string, unknown>[]

    // An upload through the proxy is there on every instance.
    const { body, contentType } = multipart([
      { name: 'file', filename: 'photo.png', data: fixtures.png(256) },
    ])
    const up = await request(
      first.agent,
      `${nginx.all}${UPLOAD_PATH}`,
      'POST',
      { ...auth, 'content-type': contentType },
      body,
    )
    const filename = up.status === 200 ? (json(up).data as { filename: string }).filename : ''
    const seenBy = filename
      ? (
          await Promise.all(
            instances.map((i) =>
              request(false, `http://127.0.0.1:${i.port}${UPLOADED_FILE_PREFIX}${filename}`, 'GET', {}).then(
                (a) => a.status === 200,
              ),
            ),
          )
        ).filter(Boolean).length
      : 0
    goals.push([
      `an upload through nginx is served by every instance (${INSTANCES})`,
      up.status === 200 ? `${seenBy} of ${INSTANCES}` : `upload answered ${up.status}`,
      seenBy === INSTANCES,
    ])

    const acknowledged: Acknowledged[] = []
    submitters = new Submitters(producers, items)
    await submitters.run(nginx.all, 1500) // warm every instance and connection
    /** `took`: the most cores the host took during either half. */
    const rounds: { one: Run; all: Run; took: number }[] = []
    const groups: CpuGroups = {
      instances: instances.map((i) => i.child.pid!),
      nginx: childPids(nginx.pid),
      database: () => databasePids(databaseUrl),
    }
    const origins = { one: nginx.one, all: nginx.all }
    const whole = () => rounds.filter((r) => r.took < HOST_TOOK)
    // This machine's cores are virtual, and its host may run something else on them for a while: a
    // round in which it took a whole core of those the bench kept busy measures the host, not the
    // recipe. Such rounds are counted but not judged, and made up for, up to twice as many rounds.
    for (let r = 0; whole().length < ROUNDS && r < 2 * ROUNDS; r++) {
      // Every other pair the other way round: a machine whose other load rises or falls through a
      // pair favours neither side of the median.
      const measure = (origin: string) => cpuDuring(groups, () => submitters!.run(origin, ROUND_MS))
      const [one, all] =
        r % 2 === 0
          ? [await measure(origins.one), await measure(origins.all)]
          : await measure(origins.all).then(async (all) => [await measure(origins.one), all] as const)
      // A fast round acknowledges more records than a call can take arguments.
      for (const a of [one.result.acknowledged, all.result.acknowledged])
        for (const ack of a) acknowledged.push(ack)
      const round = { one: one.result, all: all.result, took: Math.max(one.steal, all.steal) }
      rounds.push(round)
      process.stdout.write(
        `    round ${r + 1}: one instance ${one.result.rps.toFixed(0)} records/s, three ${all.result.rps.toFixed(0)} records/s (${(all.result.rps / one.result.rps).toFixed(2)}×)${round.took < HOST_TOOK ? '' : `, not judged: the host took ${round.took.toFixed(1)} cores`}\n` +
          `      one:   ${one.cpu}\n      three: ${all.cpu}\n`,
      )
    }
    // Judged on the whole rounds when there are enough of them for a median, else on all.
    const judged = whole().length >= Math.ceil(ROUNDS / 2) ? whole() : rounds
    const ratio = median(judged.map((r) => r.all.rps / r.one.rps))
    const oneRps = median(judged.map((r) => r.one.rps))
    const allRps = median(judged.map((r) => r.all.rps))
    const leftOut = rounds.length - whole().length
    goals.push([
      `${PRODUCERS} producers' record submissions: three instances ≥ 2.4× one`,
      `${ratio.toFixed(2)}× (${allRps.toFixed(0)} / ${oneRps.toFixed(0)} records/s)` +
        (leftOut === 0
          ? ''
          : judged === rounds
            ? `, the host took cores in ${leftOut} of ${rounds.length} rounds`
            : `, ${leftOut} of ${rounds.length} rounds not judged`),
      ratio >= 2.4,
    ])
    const failed = rounds.flatMap((r) => [r.one, r.all]).filter((r) => r.failures.size > 0)
    goals.push([
      `${PRODUCERS} producers' record submissions: no error`,
      failed.length ? failed.map(failureText).join(' | ') : 'none',
      failed.length === 0,
    ])

    // One of the three killed a third of the way in.
    const victim = instances[1]!
    let killedAt = 0
    const kill = await submitters.run(nginx.all, KILL_RUN_MS, async (elapsed) => {
      await new Promise((r) => setTimeout(r, KILL_RUN_MS / 3))
      killedAt = elapsed()
      victim.child.kill('SIGKILL')
      await victim.exited
    })
    for (const ack of kill.acknowledged) acknowledged.push(ack)
    const servedAfter = producers.filter((p) => (kill.lastAck.get(p.userId) ?? 0) > killedAt + 1000).length
    process.stdout.write(
      `    one instance killed at ${(killedAt / 1000).toFixed(1)} s: ${kill.rps.toFixed(0)} records/s over the run; unacknowledged: ${failureText(kill)}\n`,
    )
    goals.push([
      `an instance killed mid-run: every producer acknowledged again after it (${PRODUCERS})`,
      `${servedAfter}`,
      servedAfter === PRODUCERS,
    ])
    const lost = await missing(dataDir, databaseUrl, acknowledged)
    goals.push([
      'an instance killed mid-run: no acknowledged record lost',
      `${lost.length} of ${acknowledged.length} missing`,
      lost.length === 0,
    ])
  } finally {
    await submitters?.close()
    await nginx?.stop()
    for (const i of instances) {
      if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM')
      await i.exited
    }
    for (const p of producers) p.agent.destroy()
  }
}
