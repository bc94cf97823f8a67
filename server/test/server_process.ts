// The real server as a child process (src/main.ts, as `npm start` runs it), for tests and scripts that
// kill it: started on a data folder, ready once it prints its address.
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const serverRoot = path.resolve(import.meta.dirname, '..')

export interface ServerProcess {
  child: ChildProcess
  origin: string
  /** Resolves with the exit code (null when killed by a signal) once the process is gone. */
  exited: Promise<number | null>
  /** Everything it wrote to stderr so far. */
  stderr: () => string
  /** Everything it wrote to stdout so far. */
  stdout: () => string
}

export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  readyWithinMs = 30_000,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let out = ''
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the server was not ready within ${readyWithinMs} ms\n${err}`))
    }, readyWithinMs)
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /open (http:\/\/[^\s]+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(timer)
        resolve(m[1])
      }
    })
    void exited.then((code) => {
      clearTimeout(timer)
      reject(new Error(`the server exited with ${code} before it was ready\n${err}`))
    })
  })
  return { child, origin, exited, stderr: () => err, stdout: () => out }
}

/** SIGKILL: no shutdown hook runs, as in a crash or an out-of-memory kill. */
export async function killHard(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
  await server.exited
}
