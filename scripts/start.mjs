// `npm start`: builds the web app when its build is missing or older than its sources, then runs the
// server in the foreground. Signals reach the server and its exit code becomes ours.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const builtIndex = path.join(app, 'dist', 'index.html')
const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(app, p))

/** Newest modification time under `p` (a file or a folder); 0 when it does not exist. */
function newestMtime(p) {
  let stat
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)))
  return newest
}

function buildIsStale() {
  let built
  try {
    built = fs.statSync(builtIndex).mtimeMs
  } catch {
    return 'no build found'
  }
  const newest = Math.max(...sources.map(newestMtime))
  return newest > built ? 'sources changed since the last build' : null
}

const reason = buildIsStale()
if (reason) {
  console.log(`Building the app (${reason}) …`)
  // Under `npm start` npm tells us which npm runs us; otherwise take the one on PATH.
  const npmCli = process.env.npm_execpath
  const [cmd, args] =
    npmCli && npmCli.endsWith('.js')
      ? [process.execPath, [npmCli, 'run', 'build', '-w', 'app']]
      : ['npm', ['run', 'build', '-w', 'app']]
  const built = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (built.status !== 0) {
    console.error('The app build failed; the server was not started.')
    process.exit(built.status ?? 1)
  }
}

const env = { ...process.env }
// The data folder defaults to ./data of the repository, wherever `npm start` was typed.
env.DATA_DIR = path.resolve(root, env.DATA_DIR || 'data')

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
})

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal)
  })
}

server.on('error', (err) => {
  console.error(`Could not start the server: ${err.message}`)
  process.exit(1)
})

server.on('exit', (code, signal) => {
  if (signal) {
    // Die by the same signal so that our parent sees what happened to the server.
    process.removeAllListeners(signal)
    process.kill(process.pid, signal)
    return
  }
  process.exit(code ?? 1)
})
