// One producer's connection for the bench of several instances, in a module of its own: the submit
// loop that uses it runs in worker threads (submit_worker.ts), and the bench (instances.ts) reads its
// own answers with the same helpers.
import net from 'node:net'

export interface Answer {
  status: number
  body: Buffer
}

/**
 * One producer's connection to one origin for the submit loop: HTTP/1.1 kept alive, the request
 * written as one string, the answer read by its Content-Length. Node's HTTP client cost the load
 * generator about as much CPU per request as the instance spent answering it, and the load generator
 * shares this machine with what it measures.
 */
export class KeepAliveClient {
  private socket: net.Socket | undefined
  private received: Buffer[] = []
  /** The request waiting for its answer, and the socket it was sent on. */
  private pending:
    { socket: net.Socket; resolve: (a: Answer) => void; reject: (e: Error) => void } | undefined

  constructor(
    private readonly origin: URL,
    private readonly localAddress: string,
  ) {}

  post(pathname: string, headers: Record<string, string>, body: string): Promise<Answer> {
    const head =
      `POST ${pathname} HTTP/1.1\r\nHost: ${this.origin.host}\r\n` +
      Object.entries(headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('') +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    return new Promise<Answer>((resolve, reject) => {
      const socket = this.connected()
      const timer = setTimeout(() => socket.destroy(new Error('timed out')), 15_000)
      this.pending = {
        socket,
        resolve: (a) => (clearTimeout(timer), resolve(a)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      }
      socket.write(head + body)
    })
  }

  close(): void {
    this.socket?.destroy()
  }

  private connected(): net.Socket {
    if (this.socket && !this.socket.destroyed) return this.socket
    const socket = net.connect({
      host: this.origin.hostname,
      port: Number(this.origin.port),
      localAddress: this.localAddress,
    })
    socket.setNoDelay(true)
    this.received = []
    socket.on('data', (chunk: Buffer) => {
      this.received.push(chunk)
      this.answerIfWhole(socket)
    })
    // A socket closed after its last answer (Connection: close) closes while the next request
    // waits on a new one: only a request sent on this socket fails with it.
    const fail = (err?: Error) => {
      if (this.socket === socket) this.socket = undefined
      const pending = this.pending
      if (pending?.socket !== socket) return
      this.pending = undefined
      pending.reject(err ?? new Error('socket hang up'))
    }
    socket.on('error', fail)
    socket.on('close', () => fail())
    this.socket = socket
    return socket
  }

  private answerIfWhole(socket: net.Socket): void {
    const all = this.received.length === 1 ? this.received[0]! : Buffer.concat(this.received)
    this.received = [all]
    const end = all.indexOf('\r\n\r\n')
    if (end < 0) return
    const head = all.subarray(0, end).toString('latin1')
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
    if (!length) {
      socket.destroy(new Error('an answer without Content-Length'))
      return
    }
    const bodyEnd = end + 4 + Number(length[1])
    if (all.length < bodyEnd) return
    this.received = []
    const pending = this.pending
    this.pending = undefined
    if (/\r\nconnection:\s*close/i.test(head)) {
      this.socket = undefined
      socket.destroy()
    }
    pending?.resolve({ status: Number(head.slice(9, 12)), body: all.subarray(end + 4, bodyEnd) })
  }
}

/** The server's own message, or nginx's page title. */
export function answerText(a: Answer): string {
  const text = a.body.toString('utf8')
  try {
    return String((JSON.parse(text) as { message?: unknown }).message ?? text.slice(0, 80))
  } catch {
    return /<title>([^<]*)<\/title>/.exec(text)?.[1] ?? text.slice(0, 80)
  }
}

export const json = (a: Answer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>
