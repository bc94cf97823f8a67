// The real server for one worker of the flows (or one test): a port of its own on 127.0.0.1, a fresh
// data folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const SERVER_DIR = path.join(ROOT, 'server')

export interface RunningServer {
  origin: string
  port: number
  dataDir: string
  /** Everything the server printed so far (for failure reports). */
  output(): string
  /**
   * Runs an operator command (`npm run admin -- …`) against this server's data folder, as the operator
   * would on the server's machine. Resolves with its exit code and what it printed.
   */
  admin(...args: string[]): Promise<AdminResult>
  /** Writes DATA_DIR/versions/version_<platform>.json, the version file the update check reads. */
  writeVersionFile(platform: 'android' | 'ios', content: Record<string, unknown>): void
  stop(): Promise<void>
}

export interface AdminResult {
  code: number
  stdout: string
  stderr: string
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
  await exited(child)
  clearTimeout(timer)
}

/** Starts `node --import tsx src/main.ts` directly, so that the PID held is the server's own. */
export async function startServer(
  env: Record<string, string> = {},
  readyTimeoutMs = 30_000,
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-e2e-'))
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    // The system picks the port as the server listens, and the server prints it. A port found free
    // beforehand could be taken meanwhile by another worker's server, and this worker's tests would
    // then talk to that one.
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    ...env,
  }
  // The browser tests run on the SQLite store in their own folder, whatever the caller's shell holds.
  if (!env.DATABASE_URL) delete childEnv.DATABASE_URL
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()))
  const server = (port: number): RunningServer => ({
    origin: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    output: () => log,
    admin: (...args) =>
      new Promise((resolve) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', 'src/cli.ts', ...args],
          { cwd: SERVER_DIR, env: childEnv, timeout: 30_000 },
          (err, stdout, stderr) => {
            const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0
            resolve({ code, stdout, stderr })
          },
        )
      }),
    writeVersionFile(platform, content) {
      const dir = path.join(dataDir, 'versions')
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, `version_${platform}.json`), JSON.stringify(content))
    },
    async stop() {
      await stopProcess(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  })

  const deadline = Date.now() + readyTimeoutMs
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      fs.rmSync(dataDir, { recursive: true, force: true })
      throw new Error(`server exited (${child.exitCode ?? child.signalCode}) before it was ready:\n${log}`)
    }
    // Printed once it listens; the routes themselves are what the tests check.
    const ready = /open http:\/\/127\.0\.0\.1:(\d+)/.exec(log)
    if (ready) return server(Number(ready[1]))
    await new Promise((r) => setTimeout(r, 100))
  }
  await stopProcess(child)
  fs.rmSync(dataDir, { recursive: true, force: true })
  throw new Error(`server not ready after ${readyTimeoutMs} ms:\n${log}`)
}
