// What the server writes to its log. Credentials never reach it: request headers are not logged at
// all, credential-like query parameters are masked in the logged URL, and the raw bytes of a request
// that could not be parsed (which may hold an Authorization header or a login form) are dropped.
//
// One line per request, written when its answer is out: method, path, status, time and the user.
// Every line is made of named fields only, so secrets are kept out where they could enter (the
// request, an error, a member named like a password or token), key by key, instead of by redaction
// paths that the log writer would search on every line.
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { stdSerializers, symbols } from 'pino'

/** Where log lines go instead of stdout (tests read them back). */
export interface LogStream {
  write(line: string): void
}

const CENSOR = '[redacted]'

/** Query parameter names whose values are secrets: passwords, tokens, client secrets, codes. */
const SECRET_PARAM = /pass|token|secret|auth|key|code|ticket|session|cookie|credential/i

/** A query with a name that may be written otherwise than it reads. */
const ENCODED_NAME = /(?:^|&)[^=&]*[%+]/

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

/** The URL with the values of credential-like query parameters replaced. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  // Most queries name nothing secret and write their names plainly: nothing to look at name by name.
  const query = url.slice(q + 1)
  if (!ENCODED_NAME.test(query) && !SECRET_PARAM.test(query)) return url
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return eq >= 0 && SECRET_PARAM.test(decodedName(name)) ? `${name}=${CENSOR}` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${masked}`
}

const censored = () => CENSOR

/**
 * Log lines gathered and written out together: a write to standard output for every request costs
 * more than a small request's own work (pino's asynchronous writer costs more still). Lines wait for
 * at most 64 K characters or a second; what waits goes out when the process exits (a crash included,
 * as long as it is not a kill -9), and at once after a fatal line (the logger asks for it).
 */
export class BatchedOutput implements LogStream {
  private parts: string[] = []
  private chars = 0
  private timer: NodeJS.Timeout | undefined

  constructor(
    private out: { write(text: string): unknown },
    private readonly maxChars = 64 * 1024,
    private readonly maxWaitMs = 1000,
  ) {}

  write(line: string): void {
    this.parts.push(line)
    this.chars += line.length
    if (this.chars >= this.maxChars) this.flushSync()
    else this.timer ??= setTimeout(() => this.flushSync(), this.maxWaitMs).unref()
  }

  flushSync(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    if (this.parts.length === 0) return
    const text = this.parts.join('')
    this.parts = []
    this.chars = 0
    this.out.write(text)
  }

  /** Writes nothing more: where the lines went is gone. */
  stop(): void {
    this.parts = []
    this.out = { write: () => undefined }
  }
}

let stdout: BatchedOutput | undefined

/** Standard output through one `BatchedOutput` per process, whatever number of servers it builds. */
export function batchedStdout(): LogStream {
  if (!stdout) {
    const out = (stdout = new BatchedOutput(process.stdout))
    process.once('exit', () => out.flushSync())
    // The reader of a pipe has gone (a log collector stopped): the server goes on without its log.
    process.stdout.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EPIPE') throw err
      out.stop()
    })
  }
  return stdout
}

export function loggerOptions(
  level: string,
  stream?: LogStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    stream: stream ?? batchedStdout(),
    serializers: {
      password: censored,
      access_token: censored,
      err(err: Error) {
        const logged = stdSerializers.err(err)
        // Logged with client errors: the unparsed request as it arrived.
        delete logged.rawPacket
        return logged
      },
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: maskUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        }
      },
    },
  }
}

const WRITES_INFO = new Set(['info', 'debug', 'trace'])
const { chindingsSym, streamSym } = symbols

/**
 * Fastify's request log, one line per request instead of two: at info a line when the answer has
 * gone out (with its user); the line at the request's start only at debug.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      super.requestCompleted(error, request, reply)
      return
    }
    if (!WRITES_INFO.has(request.log.level)) return
    const userId = request.userId ?? request.consoleUser?.id
    const ms = Math.round(reply.elapsedTime * 10) / 10
    const log = request.log as unknown as Record<symbol, unknown>
    const stream = log[streamSym] as LogStream | undefined
    const bindings = log[chindingsSym]
    if (!stream || typeof bindings !== 'string') {
      request.log.info(
        { method: request.method, url: maskUrl(request.url), status: reply.statusCode, ms, userId },
        'request completed',
      )
      return
    }
    // The line the logger would write (its level, time and bindings, then these fields), written
    // here: every request has one, and the logger's general way to it costs several times as much.
    stream.write(
      `{"level":30,"time":${Date.now()}${bindings},"method":${JSON.stringify(request.method)},` +
        `"url":${JSON.stringify(maskUrl(request.url))},"status":${reply.statusCode},"ms":${ms}` +
        `${userId === undefined ? '' : `,"userId":${userId}`},"msg":"request completed"}\n`,
    )
  }
}
