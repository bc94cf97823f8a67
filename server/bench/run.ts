// Load test on loopback: a bare Fastify hello-world beside this server, each in a child process of
// its own, measured one after the other with autocannon. Prints a table and exits by itself.
//
//   npm run bench                 (5 s per measurement)
//   BENCH_SECONDS=10 npm run bench
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import autocannon, { type Result } from 'autocannon'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = 100
const BENCH_ME = '/bench/me'
const DICT = '/api/dict/dictValue/type/comm_cpzl'

// ---- child processes -------------------------------------------------------------------------

async function childHello(): Promise<void> {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  ready(app.server.address())
}

async function childServer(dataDir: string): Promise<void> {
  const { buildServer } = await import('../src/server.ts')
  const { loadSettings } = await import('../src/settings.ts')
  const { authenticatedRoutes, userIdOf } = await import('../src/auth/scopes.ts')
  const { ok, replies } = await import('../src/reply.ts')
  const { Type } = await import('typebox')
  // Request logging off, as for the hello-world: this measures the handlers, not the log writer.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', PORT: '0' })
  const app = await buildServer(settings)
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

function ready(address: unknown): void {
  const { port } = address as { port: number }
  process.stdout.write(`READY ${port}\n`)
}

// ---- parent ----------------------------------------------------------------------------------

interface Child {
  proc: ChildProcess
  origin: string
}

function startChild(mode: string, ...args: string[]): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, mode, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${mode} did not start`)), 30_000)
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
  if (child.proc.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.proc.once('exit', () => resolve())
    child.proc.kill('SIGTERM')
  })
}

interface Row {
  name: string
  result: Result
  note?: string
}

function run(opts: Parameters<typeof autocannon>[0]): Promise<Result> {
  return autocannon({ connections: CONNECTIONS, duration: SECONDS, timeout: 10, ...opts })
}

async function json(
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, init)
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

function table(rows: Row[], baseline: number): string {
  const head = ['measurement', 'req/s', '× hello', 'p50 ms', 'p99 ms', 'max ms', '2xx', 'non-2xx', 'errors']
  const body = rows.map((r) => [
    r.name,
    r.result.requests.average.toFixed(0),
    (r.result.requests.average / baseline).toFixed(2),
    String(r.result.latency.p50),
    String(r.result.latency.p99),
    String(r.result.latency.max),
    String(r.result['2xx']),
    String(r.result.non2xx),
    String(r.result.errors + r.result.timeouts),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)))
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ')
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n')
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-bench-'))
  const children: Child[] = []
  try {
    const hello = await startChild('child-hello')
    children.push(hello)
    const server = await startChild('child-server', dataDir)
    children.push(server)

    // One user, created the way the app creates it.
    const phone = '13800138000'
    const password = 'bench-Passw0rd'
    const reg = await json(`${server.origin}/api/admin/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: phone, name: '压测用户', password, sex: 'comm_sex_man' }),
    })
    if (reg.status !== 200) throw new Error(`registration failed: ${reg.status} ${JSON.stringify(reg.body)}`)
    const { loadSettings } = await import('../src/settings.ts')
    const { oauthClientId, oauthClientSecret } = loadSettings({ ...process.env, DATA_DIR: dataDir })
    const basic = 'Basic ' + Buffer.from(`${oauthClientId}:${oauthClientSecret}`).toString('base64')
    const form = new URLSearchParams({ username: phone, password, grant_type: 'password' }).toString()
    const tokenHeaders = { authorization: basic, 'content-type': 'application/x-www-form-urlencoded' }
    const login = await json(`${server.origin}/api/auth/oauth/token`, {
      method: 'POST',
      headers: tokenHeaders,
      body: form,
    })
    const token = login.body.access_token
    if (login.status !== 200 || typeof token !== 'string') throw new Error(`login failed: ${login.status}`)
    const dict = await json(`${server.origin}${DICT}`, { method: 'GET' })
    const dictRows = (dict.body.data as { rows: unknown[] } | undefined)?.rows.length ?? 0
    if (dict.status !== 200 || dictRows === 0) throw new Error(`dictionary GET failed: ${dict.status}`)
    const me = await json(`${server.origin}${BENCH_ME}`, { headers: { authorization: `Bearer ${token}` } })
    if (me.status !== 200) throw new Error(`authenticated GET failed: ${me.status}`)

    console.log(
      `\n${SECONDS} s each, ${CONNECTIONS} connections unless noted, loopback, Node ${process.version}, ${os.cpus().length} CPUs\n`,
    )
    const rows: Row[] = []
    const measure = async (name: string, opts: Parameters<typeof autocannon>[0]) => {
      process.stdout.write(`  ${name} …\n`)
      const result = await run(opts)
      rows.push({ name, result })
      return result
    }

    const base = await measure('hello-world GET /', { url: `${hello.origin}/` })
    await measure(`dictionary GET (${dictRows} rows)`, { url: `${server.origin}${DICT}` })
    await measure('authenticated GET (token check)', {
      url: `${server.origin}${BENCH_ME}`,
      headers: { authorization: `Bearer ${token}` },
    })
    const tokenReq = {
      url: `${server.origin}/api/auth/oauth/token`,
      method: 'POST',
      headers: tokenHeaders,
      body: form,
    }
    await measure('token POST, 8 connections', { ...tokenReq, connections: 8 })
    await measure('token POST, 100 connections', tokenReq)
    const quiet = await measure('dictionary GET, 10 connections', {
      url: `${server.origin}${DICT}`,
      connections: 10,
    })
    const [flooded] = await Promise.all([
      run({ url: `${server.origin}${DICT}`, connections: 10 }),
      run(tokenReq),
    ])
    rows.push({ name: 'dictionary GET, 10 conn, token flood', result: flooded })

    console.log('\n' + table(rows, base.requests.average) + '\n')
    const ratio = (name: string) =>
      rows.find((r) => r.name.startsWith(name))!.result.requests.average / base.requests.average
    console.log(`dictionary GET      ${ratio('dictionary GET (').toFixed(2)}× hello-world (goal ≥ 0.5)`)
    console.log(`authenticated GET   ${ratio('authenticated').toFixed(2)}× hello-world (goal ≥ 0.5)`)
    console.log(
      `under a token flood the dictionary GET keeps ${((flooded.requests.average / quiet.requests.average) * 100).toFixed(0)}% of its rate; ` +
        `p99 ${quiet.latency.p99} ms → ${flooded.latency.p99} ms`,
    )
    console.log(
      'token POST non-2xx at 100 connections are 503 "server busy" answers of the bounded hashing queue\n',
    )
  } finally {
    await Promise.all(children.map(stopChild))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const [mode, arg] = process.argv.slice(2)
if (mode === 'child-hello') await childHello()
else if (mode === 'child-server') await childServer(arg!)
else
  await main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
