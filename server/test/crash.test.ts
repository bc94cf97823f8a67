// A crash in the middle of uploads: the real server is killed with SIGKILL while several uploads are
// still arriving, and started again on the same data folder.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { REGISTER_PATH, TOKEN_PATH, tokenFields, UPLOAD_PATH } from '@heqi/contract'
import { describe, expect, it, onTestFinished } from 'vitest'
import { clientAuthorization } from './helpers.ts'
import { fixtures } from './multipart.ts'
import { killHard, startServerProcess, type ServerProcess } from './server_process.ts'

/**
 * Registers an account and trades its password for an access token. The username is fixed, so a
 * second call on the same data folder would try to register it again.
 */
async function signIn(origin: string): Promise<string> {
  const account = { username: '13912340000', name: '张三', password: 'secret1', sex: 'comm_sex_man' }
  const reg = await fetch(`${origin}${REGISTER_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  })
  expect(reg.status).toBe(200)
  const res = await fetch(`${origin}${TOKEN_PATH}`, {
    method: 'POST',
    headers: { authorization: clientAuthorization(), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(tokenFields(account.username, account.password)),
  })
  expect(res.status).toBe(200)
  return ((await res.json()) as { access_token: string }).access_token
}

/** An upload that sends its first bytes and then stalls, as from a phone on a weak signal. */
async function slowUpload(origin: string, token: string): Promise<net.Socket> {
  const { hostname, port } = new URL(origin)
  const socket = net.connect(Number(port), hostname)
  // Killing the server breaks these connections. A socket 'error' event without a listener is
  // thrown as an uncaught exception, which would fail the run.
  socket.on('error', () => {})
  await new Promise<void>((resolve) => socket.once('connect', resolve))
  const boundary = 'crash-boundary'
  // The request is written by hand on a raw socket so that it can stay unfinished: it promises
  // 10,000,000 bytes and never sends the closing boundary, so the server keeps waiting for more.
  socket.write(
    `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\n` +
      `Content-Type: image/png\r\n\r\n`,
  )
  socket.write(fixtures.png(512 * 1024))
  return socket
}

const partialsIn = (dataDir: string) => {
  const dir = path.join(dataDir, 'uploads', '.partial')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}

describe('a crash during uploads', () => {
  it('leaves no partial file behind once the server has started again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-crash-'))
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
    const running: ServerProcess[] = []
    // These hooks run in reverse order of registration: sockets are destroyed first, then the
    // servers are killed, and the data folder is removed last, when no process uses it.
    onTestFinished(async () => {
      for (const server of running) await killHard(server)
    })

    const first = await startServerProcess(dataDir)
    running.push(first)
    const token = await signIn(first.origin)
    const sockets = await Promise.all(Array.from({ length: 4 }, () => slowUpload(first.origin, token)))
    onTestFinished(() => sockets.forEach((s) => s.destroy()))
    // A finished socket write does not mean that the server has opened its file yet, so the folder
    // is polled until all four uploads have one.
    await expect.poll(() => partialsIn(dataDir).length, { timeout: 10_000 }).toBe(4)

    await killHard(first)
    // SIGKILL gives the process no chance to tidy up. Seeing the four files still here proves that
    // the next start removes them.
    expect(partialsIn(dataDir)).toHaveLength(4)

    const second = await startServerProcess(dataDir)
    running.push(second)
    // Checked without polling: the clean-up must be complete by the time startServerProcess
    // resolves.
    expect(partialsIn(dataDir)).toEqual([])
    // Nothing of the cut-off uploads became a stored file either.
    expect(fs.readdirSync(path.join(dataDir, 'uploads')).filter((n) => !n.startsWith('.'))).toEqual([])
  }, 60_000)
})
