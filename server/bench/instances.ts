// Several instances, as the README's deployment recipe runs them: three servers (src/main.ts, as
// `npm start` runs it) on one PostgreSQL database and one DATA_DIR whose uploads they share, behind
// nginx hashing on the client address. 150 producers, each from a loopback address of its own, submit
// farming records one after the other: first through an upstream of one instance, then of all three
// (five paired rounds, every other pair the other way round; the median ratio counts, over the rounds
// in which the virtual machine's host left it its cores), then with one of the three killed (SIGKILL)
// mid-run. Every record the stack acknowledged must be in the database afterwards, with the buyer it
// was sent with.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { AUDIT_KEYS, recordPaths, UPLOAD_PATH, UPLOADED_FILE_PREFIX } from '@heqi/contract'
import { fixtures, multipart } from '../test/multipart.ts'

const NGINX = process.env.BENCH_NGINX ?? '/usr/sbin/nginx'
const PRODUCERS = 150
const INSTANCES = 3
const ROUNDS = Number(process.env.BENCH_INSTANCE_ROUNDS ?? 5)
const ROUND_MS = Number(process.env.BENCH_INSTANCE_ROUND_SECONDS ?? 5) * 1000
const KILL_RUN_MS = 9000
/** Cores the host may take from this machine during a round that is judged. */
const HOST_TOOK = 1
const RECORD_TEMPLATE = '13'
const RECORD_KIND = '蔬菜'
const serverRoot = path.resolve(import.meta.dirname, '..')
/** Node's flags for the instances: `--cpu-prof --cpu-prof-dir=…` shows where they spend. */
const nodeFlags = (process.env.BENCH_INSTANCE_NODE_FLAGS ?? '').split(' ').filter(Boolean)

export type Goal = [goal: string, measured: string, pass: boolean]

interface Producer {
  userId: number
  token: string
  /** The client address nginx sees: 127.0.3.1 … */
  address: string
  agent: http.Agent
}

interface Answer {
  status: number
  body: Buffer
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

/**
 * One producer's connection to one origin for the submit loop: HTTP/1.1 kept alive, the request
 * written as one string, the answer read by its Content-Length. Node's HTTP client cost the load
 * generator about as much CPU per request as the instance spent answering it, and the load generator
 * shares this machine with what it measures.
 */
class KeepAliveClient {
  private socket: net.Socket | undefined
  private received: Buffer[] = []
  /** The request waiting for its answer, and the socket it was sent on. */
  private pending:
    { socket: net.Socket; resolve: (a: Answer) => void; reject: (e: Error) => void } | undefined

  constructor(
    private readonly origin: URL,
    private readonly localAddress: string,
  ) {}

  post(pathname: string, headers: Record<string, string>, body: string): Promise<Answer> {
    const head =
      `POST ${pathname} HTTP/1.1\r\nHost: ${this.origin.host}\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    return new Promise<Answer>((resolve, reject) => {
      const socket = this.connected()
      const timer = setTimeout(() => socket.destroy(new Error('timed out')), 15_000)
      this.pending = {
        socket,
        resolve: (a) => (clearTimeout(timer), resolve(a)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      }
      socket.write(head + body)
    })
  }

  close(): void {
    this.socket?.destroy()
  }

  private connected(): net.Socket {
    if (this.socket && !this.socket.destroyed) return this.socket
    const socket = net.connect({
      host: this.origin.hostname,
      port: Number(this.origin.port),
      localAddress: this.localAddress,
    })
    socket.setNoDelay(true)
    this.received = []
    socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk)
      this.answerIfWhole(socket)
    })
    // A socket closed after its last answer (Connection: close) closes while the next request
    // waits on a new one: only a request sent on this socket fails with it.
    const fail = (err?: Error) => {
      if (this.socket === socket) this.socket = undefined
      const pending = this.pending
      if (pending?.socket !== socket) return
      this.pending = undefined
      pending.reject(err ?? new Error('socket hang up'))
    }
    socket.on('error', fail)
    socket.on('close', () => fail())
    this.socket = socket
    return socket
  }

  private answerIfWhole(socket: net.Socket): void {
    const all = this.received.length === 1 ? this.received[0]! : Buffer.concat(this.received)
    this.received = [all]
    const end = all.indexOf('\r\n\r\n')
    if (end < 0) return
    const head = all.subarray(0, end).toString('latin1')
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
    if (!length) {
      socket.destroy(new Error('an answer without Content-Length'))
      return
    }
    const bodyEnd = end + 4 + Number(length[1])
    if (all.length < bodyEnd) return
    this.received = []
    const pending = this.pending
    this.pending = undefined
    if (/\r\nconnection:\s*close/i.test(head)) {
      this.socket = undefined
      socket.destroy()
    }
    pending?.resolve({ status: Number(head.slice(9, 12)), body: all.subarray(end + 4, bodyEnd) })
  }
}

/** The server's own message, or nginx's page title. */
function answerText(a: Answer): string {
  const text = a.body.toString('utf8')
  try {
    return String((JSON.parse(text) as { message?: unknown }).message ?? text.slice(0, 80))
  } catch {
    return /<title>([^<]*)<\/title>/.exec(text)?.[1] ?? text.slice(0, 80)
  }
}

const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>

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
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'src/main.ts'], {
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
  const child = spawn(NGINX, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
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
    return producers
  } finally {
    await opened.close()
  }
}

// ---- the load -------------------------------------------------------------------------------

interface Acknowledged {
  id: string
  userId: number
  buyer: string
}

interface Run {
  acknowledged: Acknowledged[]
  /** Answers other than 200, and requests that got no answer, by what happened. */
  failures: Map<string, number>
  /** Acknowledged submissions per second. */
  rps: number
  /** When each producer was last acknowledged (ms since the run started). */
  lastAck: Map<number, number>
}

let sequence = 0

/** Stands for the buyer in a form written out ahead. */
const BUYER_MARK = '\u0000buyer\u0000'

/** Every producer submits records one after the other through `origin` until `ms` have passed. */
async function submit(
  origin: string,
  producers: Producer[],
  items: Record<string, unknown>[],
  ms: number,
  during?: (elapsed: () => number) => Promise<void>,
): Promise<Run> {
  const run: Run = { acknowledged: [], failures: new Map(), rps: 0, lastAck: new Map() }
  const started = performance.now()
  const elapsed = () => performance.now() - started
  const fail = (what: string) => run.failures.set(what, (run.failures.get(what) ?? 0) + 1)
  const loops = producers.map(async (p) => {
    const client = new KeepAliveClient(new URL(origin), p.address)
    // Each producer's form is written out once, with a mark where its buyer goes: the load generator
    // shares the machine with what it measures and should cost it as little as it can.
    const form = items.map((item) => {
      const copy: Record<string, unknown> = { ...item, cpzl: RECORD_KIND, userId: String(p.userId) }
      for (const key of AUDIT_KEYS) delete copy[key]
      if (item.srxbm === 'gmf') copy.value = BUYER_MARK
      if (item.srxbm === 'sl') copy.value = '12'
      if (item.srxbm === 'xsqx')
        Object.assign(copy, { value: '130000;130100;130102', fjvalue: '河北省;石家庄市;长安区' })
      return copy
    })
    const parts = JSON.stringify(form).split(JSON.stringify(BUYER_MARK))
    if (parts.length !== 2) throw new Error('the record form has no one buyer item')
    const [before, after] = parts as [string, string]
    while (elapsed() < ms) {
      const buyer = `买方 ${p.userId}-${++sequence}`
      try {
        const res = await client.post(
          recordPaths.addAll,
          { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          `${before}${JSON.stringify(buyer)}${after}`,
        )
        if (res.status === 200) {
          run.acknowledged.push({
            id: String((json(res).data as { id: string }).id),
            userId: p.userId,
            buyer,
          })
          run.lastAck.set(p.userId, elapsed())
        } else fail(`${res.status} ${answerText(res)}`)
      } catch (err) {
        fail((err as Error).message)
      }
    }
    client.close()
  })
  await Promise.all([...loops, during?.(elapsed)])
  run.rps = run.acknowledged.length / (elapsed() / 1000)
  return run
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
    await submit(nginx.all, producers, items, 1500) // warm every instance and connection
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
      const measure = (origin: string) => cpuDuring(groups, () => submit(origin, producers, items, ROUND_MS))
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
    const kill = await submit(nginx.all, producers, items, KILL_RUN_MS, async (elapsed) => {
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
    await nginx?.stop()
    for (const i of instances) {
      if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM')
      await i.exited
    }
    for (const p of producers) p.agent.destroy()
  }
}
