// Load test on loopback: a bare Fastify hello-world beside this server, each in a child process of
// its own, measured with autocannon. Then the fair-use goals, each client on a loopback address of its
// own (127.0.0.2, 127.0.0.3 …; Linux routes all of 127.0.0.0/8 to lo), against the same server first
// unloaded and then under a token flood from one address. Prints tables and the goals; exits 1 when a
// goal is missed.
//
// Then the server at a province's size and its shipped defaults (scale.ts).
//
//   npm run bench                 (5 s per measurement)
//   BENCH_SECONDS=10 npm run bench
//   ONLY=fair-use|routes|history|lists|export|pg|instances|catalogue npm run bench   (some sections only)
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import autocannon, { type Result } from 'autocannon'
import { spawnChild } from './children.ts'
import { benchFolder } from './leftovers.ts'
import type { LoadOptions, LoadSummary } from './load.ts'
import { scaleBench } from './scale.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 100
/**
 * Neither of these two routes belongs to the app: `childServer` adds them for the bench.
 */
const BENCH_ME = '/bench/me'
const SEEN = '/bench/seen'
const DICT = '/api/dict/dictValue/type/comm_cpzl'
const TOKEN = '/api/auth/oauth/token'
const REGISTER = '/api/admin/user/register'

/** The goals: the share of its unloaded rate a client keeps beside a flood, and the login and burst bounds. */
const KEEPS_AT_LEAST = 0.25
/**
 * The two time bounds are compared differently below: a login p99 of exactly 1000 ms misses its
 * goal, while a burst of exactly 3000 ms still meets its own.
 */
const LOGIN_P99_MS = 1000
const BURST = 100
const BURST_WITHIN_MS = 3000

/** Who is who on loopback. */
const FLOODER = '127.0.0.2'
const READER = '127.0.0.3'
const SPLASH_READER = '127.0.0.4'
/** Another user's logins rotate over ten addresses, each well inside its own per-address limit. */
const loginAddress = (i: number) => `127.0.0.${10 + (i % 10)}`
/** One address per registration of the burst. */
const burstAddress = (i: number) => `127.0.1.${1 + i}`

// ---- child processes -------------------------------------------------------------------------

async function childHello(): Promise<void> {
  // Imported here and not at the top, because this module is also the entry of the parent and of
  // the other child, which don't run this function.
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  // Port 0 lets the system pick a free port, so the children cannot collide with each other or
  // with a server already running; `ready` tells the parent which one it was.
  await app.listen({ port: 0, host: '127.0.0.1' })
  ready(app.server.address())
}

/**
 * Runs the real server on `dataDir` with two extra routes for the bench. They have to be added
 * before `listen`, since Fastify takes no new routes or hooks once it has started.
 */
async function childServer(dataDir: string): Promise<void> {
  const { buildServer } = await import('../src/server.ts')
  const { loadSettings } = await import('../src/settings.ts')
  const { authenticatedRoutes, userIdOf } = await import('../src/auth/scopes.ts')
  const { ok, replies } = await import('../src/reply.ts')
  const { Type } = await import('typebox')
  // Request logging off, as for the hello-world: this measures the handlers, not the log writer.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: '0' })
  const app = await buildServer(settings)
  // Requests per client address as the server saw them: proof that the clients were apart.
  const seen = new Map<string, number>()
  app.addHook('onRequest', async (request) => {
    // The hook runs before the route's handler, so the request that reads the counts is itself
    // among them.
    seen.set(request.ip, (seen.get(request.ip) ?? 0) + 1)
  })
  app.get(SEEN, { schema: { response: { 200: Type.Record(Type.String(), Type.Integer()) } } }, async () =>
    Object.fromEntries(seen),
  )
  // The app has no cheap authenticated GET, so the bench adds one: the token check and nothing else.
  await authenticatedRoutes(app, (r) => {
    r.get(
      BENCH_ME,
      { schema: { response: replies(Type.Object({ userId: Type.Integer() })) } },
      async (request) => ok({ userId: userIdOf(request) }),
    )
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  ready(app.server.address())
}

/**
 * Tells the parent that the child accepts connections. `startChild` matches this line exactly, so
 * its format has to change in both places.
 */
function ready(address: unknown): void {
  const { port } = address as { port: number }
  process.stdout.write(`READY ${port}\n`)
}

// ---- parent ----------------------------------------------------------------------------------

interface Child {
  proc: ChildProcess
  origin: string
}

/**
 * Runs this same module again with `mode` as its first argument, which the dispatch at the end
 * reads. Resolves at the child's READY line; rejects when the child exits before that or stays
 * silent for 30 seconds.
 */
function startChild(mode: string, ...args: string[]): Promise<Child> {
  const proc = spawnChild(process.execPath, ['--import', 'tsx', import.meta.filename, mode, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start`)), 30_000)
    // This listener outlives the start. When `stopChild` ends the child later, the rejection
    // reaches a promise that is already settled and has no effect.
    proc.once('exit', (code) => reject(new Error(`${mode} exited with ${code}`)))
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const m = /^READY (\d+)$/.exec(line)
      if (m) {
        clearTimeout(timer)
        resolve({ proc, origin: `http://127.0.0.1:${m[1]}` })
      }
    })
  })
}

function stopChild(child: Child): Promise<void> {
  // `exitCode` is null while the child runs. A child that has already exited with a code emits no
  // second 'exit', so waiting for one would hang the cleanup.
  if (child.proc.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.proc.once('exit', () => resolve())
    child.proc.kill('SIGTERM')
  })
}

/** autocannon in a process of its own, connecting from `localAddress`. */
function load(opts: LoadOptions): Promise<LoadSummary> {
  const proc = spawnChild(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'load.ts'), JSON.stringify(opts)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    // Kept until the process exits instead of resolving at once, so a caller that awaits one load
    // starts the next only after the first one's process is gone.
    let summary: LoadSummary | undefined
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (line.startsWith('RESULT ')) summary = JSON.parse(line.slice(7)) as LoadSummary
    })
    // The RESULT line decides, not the exit code: without one there is nothing to report, and the
    // run fails.
    proc.once('exit', (code) =>
      summary ? resolve(summary) : reject(new Error(`load from ${opts.localAddress} exited with ${code}`)),
    )
  })
}

interface Answer {
  status: number
  body: string
  ms: number
}

/** One request on a connection of its own from `localAddress`, as a phone would send it. */
function send(
  origin: string,
  localAddress: string,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  // Taken before the request is made, so `ms` covers opening the connection as well as the wait
  // for the whole body.
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${origin}${urlPath}`,
      {
        method,
        localAddress,
        agent: false,
        headers: body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // Joined as bytes before decoding: a chunk may end in the middle of a multi-byte UTF-8
        // character.
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        )
      },
    )
    // Only a failed connection rejects. An answer with an error status resolves like any other, so
    // that callers can count it by status.
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Runs autocannon in this process, unlike `load`. `opts` is spread last, so a measurement can
 * override the defaults, as the token POST does with its 8 connections.
 */
function run(opts: Parameters<typeof autocannon>[0]): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, timeout: 10, ...opts })
}

interface Row {
  name: string
  result: Result
}

/**
 * Each column is as wide as its longest cell or its heading, the first aligned left and the others
 * right. A row needs a cell for every heading: a missing one would throw when its length is read.
 */
function table(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)))
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

/**
 * `baseline` is the hello-world's rate in requests per second, so that row shows 1.00 and a route
 * at half its rate shows 0.50.
 */
function throughputTable(rows: Row[], baseline: number): string {
  const head = ['measurement', 'req/s', '× hello', 'p50 ms', 'p99 ms', 'max ms', '2xx', 'non-2xx', 'errors']
  return table(
    head,
    rows.map((r) => [
      r.name,
      r.result.requests.average.toFixed(0),
      (r.result.requests.average / baseline).toFixed(2),
      String(r.result.latency.p50),
      String(r.result.latency.p99),
      String(r.result.latency.max),
      String(r.result['2xx']),
      String(r.result.non2xx),
      String(r.result.errors + r.result.timeouts),
    ]),
  )
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Nearest-rank percentile: the result is one of the values, not an interpolation. For 4 values and
 * p = 0.5 the index is ceil(2) - 1 = 1, the second smallest; for 50 values and p = 0.99 it is
 * ceil(49.5) - 1 = 49, the largest. With no values it is NaN, which fails any comparison with a
 * bound.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  // Sorts a copy, so the caller's array keeps its order, and compares as numbers, because the
  // default sort compares as text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!
}

interface Logins {
  count: number
  ok: number
  statuses: Record<number, number>
  p50: number
  p99: number
}

/**
 * Also used for the registration burst, of which only the counts per status are kept.
 */
function summarize(answers: Answer[]): Logins {
  const statuses: Record<number, number> = {}
  for (const a of answers) statuses[a.status] = (statuses[a.status] ?? 0) + 1
  const ms = answers.map((a) => a.ms)
  return {
    count: answers.length,
    ok: statuses[200] ?? 0,
    statuses,
    p50: percentile(ms, 0.5),
    p99: percentile(ms, 0.99),
  }
}

/**
 * `{200: 48, 429: 2}` becomes `48×200 2×429`; integer keys are listed in ascending order.
 */
const statusList = (s: Record<number, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${v}×${k}`)
    .join(' ')

async function main(): Promise<void> {
  const only = process.env.ONLY
  // The names left over are the sections passed on to `scaleBench`. With ONLY=fair-use,pg the
  // fair-use part runs first and then `scaleBench('pg')`. With ONLY=fair-use the string is empty,
  // which skips the scale bench, while an unset ONLY runs everything.
  const scaleOnly = only
    ?.split(',')
    .filter((s) => s !== 'fair-use' && s !== 'catalogue')
    .join(',')
  if (!only || only.split(',').includes('fair-use')) await fairUse()
  if (!only || scaleOnly) {
    const goals = await scaleBench(scaleOnly || undefined)
    console.log(
      table(
        ['goal (scale)', 'measured', ''],
        goals.map(([g, m, pass]) => [g, m, pass ? 'PASS' : 'FAIL']),
      ) + '\n',
    )
    // Set to 1 and never back to 0, so a section that passes doesn't hide a goal missed in an
    // earlier one.
    if (goals.some(([, , pass]) => !pass)) process.exitCode = 1
  }
}

/**
 * The steps run in a fixed order against one server: users, single routes, the unloaded readings,
 * the two floods, the burst, and last the counts per address. The unloaded readings have to come
 * before the floods, as they are what the loaded ones are compared with.
 */
async function fairUse(): Promise<void> {
  const dataDir = benchFolder('fair-use')
  const children: Child[] = []
  try {
    const hello = await startChild('child-hello')
    // Each child is listed as soon as it is up, so the `finally` below stops it even when a later
    // step throws.
    children.push(hello)
    const server = await startChild('child-server', dataDir)
    children.push(server)
    const origin = server.origin

    const { loadSettings } = await import('../src/settings.ts')
    // Read with the same environment and data folder as the server child, so the client id and
    // secret sent here are meant to be the ones it checks.
    const { oauthClientId, oauthClientSecret } = loadSettings({ ...process.env, DATA_DIR: dataDir })
    const basic = 'Basic ' + Buffer.from(`${oauthClientId}:${oauthClientSecret}`).toString('base64')
    const tokenHeaders = { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' }
    const tokenForm = (phone: string, password: string) =>
      new URLSearchParams({ username: phone, password, grant_type: 'password' }).toString()
    const register = (from: string, phone: string, password: string, name: string) =>
      send(
        origin,
        from,
        'POST',
        REGISTER,
        { 'content-type': 'application/json' },
        JSON.stringify({ username: phone, name, password, sex: 'comm_sex_man' }),
      )

    // Two users, created the way the app creates them: the flood's and another one's.
    const password = 'bench-Passw0rd'
    // Both floods log in as this user, the second with a wrong password; the logins measured
    // beside them use the other account.
    const flooded = '13800138000'
    const other = '13800138001'
    for (const [phone, name] of [
      [flooded, '压测用户'],
      [other, '另一用户'],
    ] as const) {
      const reg = await register('127.0.0.1', phone, password, name)
      if (reg.status !== 200) throw new Error(`registration failed: ${reg.status} ${reg.body}`)
    }
    // Each route is tried once before it is put under load. autocannon would only count failures,
    // and a table of fast error answers could pass for a good result.
    const login = await send(origin, '127.0.0.1', 'POST', TOKEN, tokenHeaders, tokenForm(flooded, password))
    const token = (JSON.parse(login.body) as { access_token?: unknown }).access_token
    if (login.status !== 200 || typeof token !== 'string') throw new Error(`login failed: ${login.status}`)
    const dict = await send(origin, '127.0.0.1', 'GET', DICT, {})
    const dictRows = (JSON.parse(dict.body) as { data?: { rows: unknown[] } }).data?.rows.length ?? 0
    if (dict.status !== 200 || dictRows === 0) throw new Error(`dictionary GET failed: ${dict.status}`)
    const me = await send(origin, '127.0.0.1', 'GET', BENCH_ME, { authorization: `Bearer ${token}` })
    if (me.status !== 200) throw new Error(`authenticated GET failed: ${me.status}`)

    console.log(
      `\n${SECONDS} s each, ${CONNECTIONS} connections unless noted, loopback, Node ${process.version}, ${os.cpus().length} CPUs\n`,
    )

    // ---- throughput of single routes, one client ---------------------------------------------
    const rows: Row[] = []
    // Measurements are awaited one by one, so they don't compete with each other; `rows` keeps
    // them in order for the table.
    const measure = async (name: string, opts: Parameters<typeof autocannon>[0]) => {
      process.stdout.write(`  ${name} …\n`)
      const result = await run(opts)
      rows.push({ name, result })
      return result
    }
    const base = await measure('hello-world GET /', { url: `${hello.origin}/` })
    await measure(`dictionary GET (${dictRows} rows)`, { url: `${origin}${DICT}` })
    await measure('authenticated GET (token check)', {
      url: `${origin}${BENCH_ME}`,
      headers: { authorization: `Bearer ${token}` },
    })
    await measure('token POST, 8 connections, one address', {
      url: `${origin}${TOKEN}`,
      method: 'POST',
      headers: tokenHeaders,
      body: tokenForm(flooded, password),
      connections: 8,
    })
    console.log('\n' + throughputTable(rows, base.requests.average) + '\n')
    // Finds a row by the start of its name, because the dictionary's full name contains its row
    // count. The prefixes used here have to match the names given to `measure` above.
    const ratio = (name: string) =>
      rows.find((r) => r.name.startsWith(name))!.result.requests.average / base.requests.average
    console.log(`dictionary GET      ${ratio('dictionary GET (').toFixed(2)}× hello-world (goal ≥ 0.5)`)
    console.log(`authenticated GET   ${ratio('authenticated').toFixed(2)}× hello-world (goal ≥ 0.5)\n`)

    // ---- fair use: the same clients unloaded, then beside a flood from one address ------------
    const reader = (url: string, localAddress: string, duration = SECONDS) =>
      load({ url: `${origin}${url}`, connections: 10, duration, timeout: 10, localAddress })
    /** Another user logs in again and again, one login at a time, until `until`. */
    const loginsUntil = async (until: number) => {
      // The deadline is checked only before a login, so the last one may end after it. With the
      // 100 ms pause there are at most about 50 logins in 5 seconds, and as `loginAddress` returns
      // to the first address at i = 10, that is about 5 per address.
      const answers: Answer[] = []
      for (let i = 0; performance.now() < until; i++) {
        answers.push(
          await send(origin, loginAddress(i), 'POST', TOKEN, tokenHeaders, tokenForm(other, password)),
        )
        await pause(100)
      }
      return summarize(answers)
    }
    // Returns the promise of a running flood. The callers hold on to it and await it only after
    // their measurements, which therefore run beside it.
    const flood = (form: string, duration: number) =>
      load({
        url: `${origin}${TOKEN}`,
        method: 'POST',
        headers: tokenHeaders,
        body: form,
        connections: CONNECTIONS,
        duration,
        timeout: 10,
        localAddress: FLOODER,
      })

    process.stdout.write('  unloaded: code-list GET, splash GET, logins …\n')
    // Read with the same settings as `loudDict` and `loudSplash` below, and one after the other,
    // so that the flood is the main difference between the pairs.
    const quietDict = await reader(DICT, READER)
    const quietSplash = await reader('/splash.png', SPLASH_READER)
    const quietLogins = await loginsUntil(performance.now() + SECONDS * 1000)

    // The flood starts first and outlasts the measurements beside it.
    const ramp = 1000
    process.stdout.write(`  ${CONNECTIONS}-connection flood of right-password logins from ${FLOODER} …\n`)
    // At 5 seconds per measurement the flood lasts 7: one for the ramp, five beside the logins and
    // one to spare. Its own process also needs time to start, which moves its end later still.
    const rightFlood = flood(tokenForm(flooded, password), SECONDS + 2)
    await pause(ramp)
    const loginsBesideRight = await loginsUntil(performance.now() + SECONDS * 1000)
    const rightFloodResult = await rightFlood

    process.stdout.write(`  ${CONNECTIONS}-connection flood of wrong-password logins from ${FLOODER} …\n`)
    // Two readers run in turn beside this flood, hence twice the time: at 5 seconds it lasts 13,
    // while the logins run for 10 after the ramp.
    const wrongFlood = flood(tokenForm(flooded, 'wrong-password'), 2 * SECONDS + 3)
    await pause(ramp)
    // Not awaited yet: the logins go on while both readers are measured, and are collected
    // afterwards.
    const loginsBesideWrong = loginsUntil(performance.now() + 2 * SECONDS * 1000)
    const loudDict = await reader(DICT, READER)
    const loudSplash = await reader('/splash.png', SPLASH_READER)
    const loginsWrong = await loginsBesideWrong
    const wrongFloodResult = await wrongFlood

    process.stdout.write(`  a burst of ${BURST} registrations from ${BURST} addresses …\n`)
    const burstStart = performance.now()
    const burst = await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        register(burstAddress(i), `1390000${String(i).padStart(4, '0')}`, password, '培训学员'),
      ),
    )
    const burstMs = performance.now() - burstStart
    const burstStatuses = summarize(burst).statuses

    const loadRow = (name: string, s: LoadSummary) => [
      name,
      s.rps.toFixed(0),
      String(s.p50),
      String(s.p99),
      String(s.ok),
      String(s.non2xx),
      String(s.errors),
    ]
    console.log(
      '\n' +
        table(
          ['fair use (10 connections per reader)', 'req/s', 'p50 ms', 'p99 ms', '2xx', 'non-2xx', 'errors'],
          [
            loadRow(`code-list GET from ${READER}, unloaded`, quietDict),
            loadRow(`code-list GET from ${READER}, beside the flood`, loudDict),
            loadRow(`splash GET from ${SPLASH_READER}, unloaded`, quietSplash),
            loadRow(`splash GET from ${SPLASH_READER}, beside the flood`, loudSplash),
            loadRow(`right-password flood from ${FLOODER}`, rightFloodResult),
            loadRow(`wrong-password flood from ${FLOODER}`, wrongFloodResult),
          ],
        ),
    )
    const loginRow = (name: string, l: Logins) => [
      name,
      String(l.count),
      statusList(l.statuses),
      l.p50.toFixed(0),
      l.p99.toFixed(0),
    ]
    console.log(
      '\n' +
        table(
          ["another user's logins (one at a time)", 'logins', 'answers', 'p50 ms', 'p99 ms'],
          [
            loginRow('unloaded', quietLogins),
            loginRow('beside the right-password flood', loginsBesideRight),
            loginRow('beside the wrong-password flood', loginsWrong),
          ],
        ),
    )
    console.log(
      `\nregistration burst: ${BURST} at once from ${BURST} addresses: ${statusList(burstStatuses)} in ${burstMs.toFixed(0)} ms\n`,
    )

    const seen = JSON.parse((await send(origin, '127.0.0.1', 'GET', SEEN, {})).body) as Record<string, number>
    const byGroup = new Map<string, number>()
    for (const [address, n] of Object.entries(seen)) {
      const group = address.startsWith('127.0.1.')
        ? '127.0.1.x (burst)'
        : /^127\.0\.0\.1\d$/.test(address)
          ? '127.0.0.1x (logins)'
          : address
      byGroup.set(group, (byGroup.get(group) ?? 0) + n)
    }
    console.log(
      `requests the server saw per client address: ${[...byGroup].map(([a, n]) => `${a} ${n}`).join(', ')}\n`,
    )

    // From 4000 to 1200 requests per second, for example, gives 0.30 and meets the goal of 0.25.
    const keeps = loudDict.rps / quietDict.rps
    // Without the check on `count`, a run with no logins would satisfy "all of them were 200".
    const loginsOk = (l: Logins) => l.count > 0 && l.ok === l.count && l.p99 < LOGIN_P99_MS
    const goals: [string, string, boolean][] = [
      [
        `code-list GET beside the flood keeps ≥ ${KEEPS_AT_LEAST}× its unloaded rate`,
        `${keeps.toFixed(2)}× (${quietDict.rps.toFixed(0)} → ${loudDict.rps.toFixed(0)} req/s)`,
        keeps >= KEEPS_AT_LEAST,
      ],
      [
        `another user's logins beside the right-password flood: all 200, p99 < ${LOGIN_P99_MS} ms`,
        `${loginsBesideRight.ok}/${loginsBesideRight.count} ok, p99 ${loginsBesideRight.p99.toFixed(0)} ms`,
        loginsOk(loginsBesideRight),
      ],
      [
        `another user's logins beside the wrong-password flood: all 200, p99 < ${LOGIN_P99_MS} ms`,
        `${loginsWrong.ok}/${loginsWrong.count} ok, p99 ${loginsWrong.p99.toFixed(0)} ms`,
        loginsOk(loginsWrong),
      ],
      [
        `${BURST} registrations from ${BURST} addresses: all 200 within ${BURST_WITHIN_MS} ms`,
        `${burstStatuses[200] ?? 0}/${BURST} ok in ${burstMs.toFixed(0)} ms`,
        (burstStatuses[200] ?? 0) === BURST && burstMs <= BURST_WITHIN_MS,
      ],
    ]
    console.log(
      table(
        ['goal', 'measured', ''],
        goals.map(([g, m, pass]) => [g, m, pass ? 'PASS' : 'FAIL']),
      ) + '\n',
    )
    // Sets the code instead of exiting here, so that the `finally` still stops the children and
    // removes the data.
    if (goals.some(([, , pass]) => !pass)) process.exitCode = 1
  } finally {
    // The children have to be gone before the folder is removed, since the server works in it
    // until it exits.
    await Promise.all(children.map(stopChild))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const [mode, arg] = process.argv.slice(2)
// A child returns from here once it listens, and its open server keeps the process alive until
// `stopChild` signals it. Only the parent ends itself explicitly, with the exit code the goals
// have set.
if (mode === 'child-hello') await childHello()
else if (mode === 'child-server') await childServer(arg!)
else
  await main().then(
    () => process.exit(process.exitCode ?? 0),
    (err: unknown) => {
      // A failed setup or measurement ends with code 1 as well, but with the error printed in
      // place of the remaining tables.
      console.error(err)
      process.exit(1)
    },
  )
