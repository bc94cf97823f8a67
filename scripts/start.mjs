// `npm start`: builds the web app and the review console when a build is missing or older than its
// sources, then runs the server in the foreground. Signals reach the server and its exit code becomes ours.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** The two web builds the server serves: the app at / and the review console at /console/. */
const builds = ['app', 'console'].map((name) => {
  const dir = path.join(root, name)
  return {
    name,
    index: path.join(dir, 'dist', 'index.html'),
    sources: ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => path.join(dir, p)),
  }
})
// Both import the shared field tables and wire types.
const sharedSources = [path.join(root, 'packages', 'contract', 'src')]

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

function buildIsStale(build) {
  let built
  try {
    built = fs.statSync(build.index).mtimeMs
  } catch {
    return 'no build found'
  }
  const newest = Math.max(...[...build.sources, ...sharedSources].map(newestMtime))
  return newest > built ? 'sources changed since the last build' : null
}

for (const build of builds) {
  const reason = buildIsStale(build)
  if (!reason) continue
  console.log(`Building the ${build.name === 'app' ? 'app' : 'review console'} (${reason}) …`)
  // Under `npm start` npm tells us which npm runs us; otherwise take the one on PATH.
  const npmCli = process.env.npm_execpath
  const args = ['run', 'build', '-w', build.name]
  const [cmd, cmdArgs] =
    npmCli && npmCli.endsWith('.js') ? [process.execPath, [npmCli, ...args]] : ['npm', args]
  const built = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (built.status !== 0) {
    console.error(`The ${build.name} build failed; the server was not started.`)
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
