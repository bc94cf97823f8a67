// A large catalogue through the console beside other clients: the real server (a child process)
// checks and imports a catalogue of 300 templates × 490 items (147,000 items, about 10 MB of JSON),
// then a changed copy of it, then an option tree of 49,550 options, while other clients ask /healthz,
// a code list and /readyz (reads) and the revocation endpoint (a write) one request after another.
// Prints how long each step took and how long the others waited meanwhile; exits 1 when /healthz or
// a read waited longer than the goal. Runs on SQLite, or on PostgreSQL when DATABASE_URL names an
// empty database.
//
//   npm run bench -w server     (after the load test)
//   ONLY=catalogue npm run bench -w server
//   node --import tsx bench/catalogue.ts
import fs from 'node:fs'
import http from 'node:http'
import { consolePaths, REVOKE_PATH as TOKEN_REVOKE } from '@heqi/contract'
import { createUser } from '../src/accounts/users.ts'
import { CSRF_HEADER, SESSION_COOKIE, startSession } from '../src/console/sessions.ts'
import { openDb } from '../src/db/index.ts'
import { clientAuthorization } from '../test/helpers.ts'
import { killHard, startServerProcess } from '../test/server_process.ts'
import { benchFolder } from './leftovers.ts'

const TEMPLATES = 300
const ITEMS = 490
/** The goal: no /healthz and no read waits this long while a catalogue is checked or imported. */
const WAIT_GOAL_MS = 100
const CODE_LIST = '/api/dict/dictValue/type/comm_cpzl'

function catalogue(renamed: number) {
  const templates = Array.from({ length: TEMPLATES }, (_, t) => ({
    id: t + 1,
    mc: `模板${t + 1}号记录`,
    tb: null,
    items: Array.from({ length: ITEMS }, (_, i) => ({
      srxbm: `item_${i}`,
      srxmc: `输入项名称第${i}项${i < renamed ? '（改）' : ''}`,
      srfs: i % 3 === 0 ? 'szsr' : 'ptwb',
    })),
  }))
  const ids = templates.map((t) => t.id)
  return {
    templates,
    kinds: [
      { cpzl: '蔬菜', roots: [{ mc: '生产记录', groups: [{ mc: '全部', tb: null, templates: ids }] }] },
    ],
  }
}

/** An option tree near the largest allowed: 50 × 33 × 29 options, 49,550 in all. */
function tree() {
  const options = Array.from({ length: 50 }, (_, a) => ({
    code: 100 + a,
    name: `一级${a}`,
    children: Array.from({ length: 33 }, (_, b) => ({
      code: (100 + a) * 100 + b,
      name: `二级${a}-${b}`,
      children: Array.from({ length: 29 }, (_, c) => ({
        code: ((100 + a) * 100 + b) * 100 + c,
        name: `三级${c}`,
      })),
    })),
  }))
  return { name: '大树', options }
}

function post(origin: string, url: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      `${origin}${url}`,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', 'content-length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Sends `method url` (with `body`) one request after another until stopped; gives every wait. */
function probe(origin: string, url: string, method = 'GET', headers: Record<string, string> = {}, body = '') {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const waits: number[] = []
  let stopped = false
  const done = (async () => {
    while (!stopped) {
      const started = performance.now()
      await new Promise<void>((resolve, reject) => {
        http
          .request(`${origin}${url}`, { agent, method, headers }, (res) => {
            res.resume()
            res.on('end', () => resolve())
          })
          .on('error', reject)
          .end(body)
      })
      waits.push(performance.now() - started)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    agent.destroy()
  })()
  return async () => {
    stopped = true
    await done
    return waits
  }
}

const p = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ?? 0

async function main(): Promise<number> {
  const only = process.env.ONLY
  if (only && !only.split(',').includes('catalogue')) return 0
  const dataDir = benchFolder('catalogue')
  const databaseUrl = process.env.DATABASE_URL
  const server = await startServerProcess(dataDir, {
    LOG_LEVEL: 'warn',
    SEED_RECORD_BOOKS: 'false',
    // The write probe ends sessions far more often than people do.
    TOKEN_REQUESTS_PER_MINUTE: '1000000',
  })
  const revokeHeaders = {
    authorization: clientAuthorization(),
    'content-type': 'application/x-www-form-urlencoded',
  }
  try {
    const opened = await openDb({ dataDir, databaseUrl })
    const admin = await createUser(
      opened.db,
      { username: '13600009999', name: '管理员', password: 'bench-pass1' },
      { role: 'admin' },
    )
    const session = await startSession(opened.db, admin, '127.0.0.1')
    await opened.close()
    const headers = { cookie: `${SESSION_COOKIE}=${session.id}`, [CSRF_HEADER]: session.csrfToken }
    const first = Buffer.from(JSON.stringify(catalogue(0)))
    const changed = Buffer.from(JSON.stringify(catalogue(100)))
    const bigTree = Buffer.from(JSON.stringify(tree()))
    console.log(
      `\ncatalogue import in the console: ${TEMPLATES * ITEMS} items, ${(first.length / 1024 / 1024).toFixed(1)} MB (${databaseUrl ? 'PostgreSQL' : 'SQLite'})\n`,
    )
    const rows: string[][] = []
    let worst = 0
    let worstRead = 0
    let worstWrite = 0
    for (const [what, url, body] of [
      ['check, empty catalogue', consolePaths.templatesCheck, first],
      ['import, empty catalogue', consolePaths.templatesImport, first],
      ['check, 100 items renamed per template', consolePaths.templatesCheck, changed],
      ['import, 100 items renamed per template', consolePaths.templatesImport, changed],
      ['check, option tree of 49,550', `${consolePaths.optionTrees}/big/check`, bigTree],
      ['import, option tree of 49,550', `${consolePaths.optionTrees}/big/import`, bigTree],
    ] as const) {
      const stopHealth = probe(server.origin, '/healthz')
      const stopList = probe(server.origin, CODE_LIST)
      // Readiness asks the database: a read beside the import's writes.
      const stopReady = probe(server.origin, '/readyz')
      // Ending a session deletes its row: a write beside the import's.
      const stopWrite = probe(server.origin, TOKEN_REVOKE, 'POST', revokeHeaders, 'token=bench-unknown-token')
      await new Promise((resolve) => setTimeout(resolve, 100))
      const started = performance.now()
      const res = await post(server.origin, url, headers, body)
      const took = performance.now() - started
      const waits = await stopHealth()
      const listWaits = await stopList()
      const readyWaits = await stopReady()
      const writeWaits = await stopWrite()
      if (res.status !== 200) throw new Error(`${what}: ${res.status} ${res.body.slice(0, 300)}`)
      worst = Math.max(worst, ...waits)
      worstRead = Math.max(worstRead, ...listWaits, ...readyWaits)
      worstWrite = Math.max(worstWrite, ...writeWaits)
      rows.push([
        what,
        `${took.toFixed(0)} ms`,
        `${p(waits, 0.5).toFixed(1)} ms`,
        `${p(waits, 0.99).toFixed(1)} ms`,
        `${Math.max(...waits).toFixed(0)} ms`,
        `${Math.max(...listWaits).toFixed(0)} ms`,
        `${Math.max(...readyWaits).toFixed(0)} ms`,
        `${Math.max(...writeWaits).toFixed(0)} ms`,
        String(waits.length),
      ])
    }
    const head = [
      'step',
      'took',
      '/healthz p50',
      'p99',
      'max',
      'code list max',
      '/readyz max',
      'revoke max',
      'probes',
    ]
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
    const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i]!)).join('  ')
    console.log([line(head), ...rows.map(line)].join('\n'))
    const goals: [string, number, boolean][] = [
      [
        `/healthz beside the checks and imports: worst wait ≤ ${WAIT_GOAL_MS} ms`,
        worst,
        worst <= WAIT_GOAL_MS,
      ],
      [
        `code list and /readyz (reads) beside them: worst wait ≤ ${WAIT_GOAL_MS} ms`,
        worstRead,
        worstRead <= WAIT_GOAL_MS,
      ],
    ]
    console.log('')
    for (const [goal, measured, pass] of goals) {
      console.log(`${goal.padEnd(72)}  ${measured.toFixed(0).padStart(5)} ms  ${pass ? 'PASS' : 'FAIL'}`)
    }
    // Printed, no goal: on SQLite a write waits (off the thread) for the import's one transaction.
    console.log(
      `${'a write (revocation) beside them: worst wait, no goal'.padEnd(72)}  ${worstWrite.toFixed(0).padStart(5)} ms\n`,
    )
    return goals.every(([, , pass]) => pass) ? 0 : 1
  } finally {
    await killHard(server)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

process.exit(await main())
