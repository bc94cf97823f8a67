/*
 * Runs the server as a real child process, because signals, exit codes and what reaches stdout at
 * the very end can only be seen from outside it. The first test spawns it directly and holds a
 * request half sent while the signal arrives. The second uses the shared helper and counts
 * completed-request lines in the captured output. Each works in its own temporary data directory
 * and registers its clean-up as it goes, so that this also runs after a failed expectation.
 */
import { spawn } from 'node:child_process'
import http from 'node:http'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { killHard, startServerProcess } from '../test/server_process.ts'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The child gets `src/main.ts` as a relative path, so this has to be its working directory.
 */
const serverRoot = path.resolve(import.meta.dirname, '..')

describe('server process', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the request in flight, closes and exits 0',
    async (signal) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-main-'))
      onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
      // Port 0 lets the system choose, so the origin is read from the ready message. That message
      // comes from `console.log` and appears even though the log is silent.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverRoot,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      onTestFinished(() => {
        if (child.exitCode === null) child.kill('SIGKILL')
      })
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
      const origin = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const m = /open (http:\/\/[^\s]+)/.exec(out)
          if (m?.[1]) resolve(m[1])
        })
        // Once the origin has resolved, this rejection has no effect, so the normal exit later
        // does not disturb the test.
        child.on('exit', (code) => reject(new Error(`server exited with ${code} before it was ready`)))
      })
      // A request whose body is still arriving when the signal comes.
      const body = JSON.stringify({ username: '13912345678', name: '张三', password: 'secret1' })
      const request = http.request(`${origin}/api/admin/user/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        // A client that would keep an idle connection open for long, as phones and browsers do.
        agent: new http.Agent({ keepAlive: true, timeout: 60_000 }),
      })
      const inFlight = new Promise<{ status: number | undefined; connection: string | undefined }>(
        (resolve, reject) => {
          request.on('response', (res) => {
            // The body has to be consumed, or `end` would never come.
            res.resume()
            res.on('end', () => resolve({ status: res.statusCode, connection: res.headers.connection }))
          })
          request.on('error', reject)
        },
      )
      // The first ten characters are ASCII, so ten bytes go out and the server keeps waiting for
      // the rest of the Content-Length.
      request.write(body.slice(0, 10))
      // Gives the headers and the first bytes time to arrive; otherwise the signal could come
      // before the request counts as in flight.
      await pause(300)
      child.kill(signal)
      await pause(200)
      request.end(body.slice(10))
      // The agent asks to keep the connection, but an answer given during shutdown says `close`,
      // so that no idle socket holds the server open.
      expect(await inFlight).toEqual({ status: 200, connection: 'close' })
      // Exits on its own, not through the time limit that ends a stuck shutdown with 1.
      expect(await exited).toBe(0)
      await expect(fetch(`${origin}/version_ios.json`)).rejects.toThrow()
    },
    20_000,
  )

  it('writes its log in batches that reach stdout within seconds, and all of it before it exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-main-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const server = await startServerProcess(dataDir, { LOG_LEVEL: 'info' })
    onTestFinished(() => killHard(server))
    const { child, origin, exited } = server
    const out = server.stdout
    // Reads the output afresh on each call, since it grows while the test waits.
    const completed = () =>
      out()
        .split('\n')
        .filter((l) => l.includes('"request completed"')).length
    for (const n of [1, 2, 3]) expect((await fetch(`${origin}/healthz?n=${n}`)).status).toBe(200)
    // Far below the batch size: the lines come out on the timer.
    const until = Date.now() + 5000
    // The batch timer is due after one second; five leave room for a slow machine.
    while (completed() < 3 && Date.now() < until) await pause(50)
    expect(completed()).toBe(3)
    // The last line is still waiting when the signal comes.
    expect((await fetch(`${origin}/healthz?n=4`)).status).toBe(200)
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
    // The `exit` handler in `batchedStdout` flushes what still waits, so the fourth line survives
    // a process that ends before its timer fires.
    expect(completed()).toBe(4)
    expect(out()).toContain('"url":"/healthz?n=4"')
    expect(out()).toContain('"shutting down"')
  }, 20_000)
})
