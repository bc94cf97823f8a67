/*
 * Runs the read-ahead functions against a real local HTTP server, so that the assertions are about
 * the requests sent and not about mocked calls. The global fetch is replaced by one that puts the
 * server's origin before each path, and the server logs every path in `asked`. The tests compare
 * that log with what the functions return. The slot holding the application read ahead lives in
 * the imported module and is not reset between tests.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  dropReadAhead,
  loadApplication,
  peekReadAhead,
  prefetchApplication,
  wasReadAhead,
} from './console.ts'

// A real server answering application reads by id, remembering every address asked.
const asked: string[] = []
/**
 * The version is the number of requests logged so far, so a second read of an id answers with a
 * higher one.
 */
const server = http.createServer((req, res) => {
  asked.push(req.url!)
  const id = Number(/\/applications\/(\d+)/.exec(req.url!)?.[1])
  res.writeHead(200, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ code: 0, message: 'ok', data: { id, version: asked.length } }))
})

// Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
// await before the origin is built.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const realFetch = globalThis.fetch
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => realFetch(`${origin}${url}`, init))
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  asked.length = 0
})

describe('reading the next application ahead', () => {
  it('asks once, marked as read ahead; its page takes that reply, and reads it again when shown', async () => {
    prefetchApplication(7)
    prefetchApplication(7)
    // The request has only just gone out, so there is no reply to peek at yet.
    expect(peekReadAhead(7)).toBeUndefined()
    const taken = await loadApplication(7)
    expect(asked).toEqual(['/api/console/applications/7?ahead=1'])
    expect(wasReadAhead(taken)).toBe(true)

    // Read ahead again, its reply in hand before the page opens: drawn from it, then dropped.
    prefetchApplication(7)
    await vi.waitFor(() => expect(peekReadAhead(7)).toBeDefined())
    dropReadAhead(7)
    const fresh = await loadApplication(7)
    expect(asked).toEqual([
      '/api/console/applications/7?ahead=1',
      '/api/console/applications/7?ahead=1',
      '/api/console/applications/7',
    ])
    expect(wasReadAhead(fresh)).toBe(false)
  })

  it('opens with its own read when another one was read ahead since', async () => {
    prefetchApplication(8)
    await vi.waitFor(() => expect(peekReadAhead(8)).toBeDefined())
    // Opening 7 must neither take nor clear what was read ahead for 8.
    await loadApplication(7)
    expect(asked).toEqual(['/api/console/applications/8?ahead=1', '/api/console/applications/7'])
    expect(peekReadAhead(8)).toBeDefined()
  })
})
