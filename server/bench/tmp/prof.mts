/*
 * Puts five seconds of load on one server path while a child process runs the server under the CPU
 * profiler, then prints the mean requests per second and the count of non-2xx answers. Seeding
 * comes first, because the path and the token both need the seeded producer.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import autocannon from 'autocannon'
import { seed } from '/work/wt/i21/server/bench/scale.ts'
const dir = fs.mkdtempSync('/tmp/i21/prof-db-')
process.env.BENCH_APPLICATIONS = '200'
const s = await seed(dir, '')
const url = process.argv[2]!.replace('USER', String(s.producer.userId))
const proc = spawn(
  process.execPath,
  [
    '--cpu-prof',
    '--cpu-prof-dir=/tmp/i21/prof',
    '--import',
    'tsx',
    '-e',
    `
process.on('SIGTERM', () => process.exit(0))
const { buildServer } = await import('/work/wt/i21/server/src/server.ts')
const { loadSettings } = await import('/work/wt/i21/server/src/settings.ts')
const env = { ...process.env, DATA_DIR: '${dir}', PORT: '0', SEED_RECORD_BOOKS: 'false' }
const app = await buildServer(loadSettings(env))
await app.listen({ port: 7391, host: '127.0.0.1' })
console.error('READY')
`,
  ],
  { stdio: ['ignore', 'ignore', 'pipe'] },
)
// Load must not start before the child listens; its other stderr output is passed on.
await new Promise((r) =>
  proc.stderr!.on('data', (d) => {
    if (String(d).includes('READY')) r(0)
    else process.stderr.write(d)
  }),
)
const r = await autocannon({
  url: `http://127.0.0.1:7391${url}`,
  connections: 50,
  duration: 5,
  headers: { authorization: `Bearer ${s.producer.token}`, 'accept-encoding': 'gzip, deflate, br' },
})
console.log(r.requests.average, r.non2xx)
// The child answers SIGTERM with process.exit, since Node writes the profile on an orderly exit,
// not on death by signal.
proc.kill('SIGTERM')
await new Promise((r) => proc.once('exit', r))
process.exit(0)
