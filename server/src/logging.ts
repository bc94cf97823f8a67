// What the server writes to its log. Credentials never reach it: request headers are not logged at
// all, credential-like query parameters are masked in the logged URL, and the raw bytes of a request
// that could not be parsed (which may hold an Authorization header or a login form) are dropped.
import type { FastifyRequest, FastifyServerOptions } from 'fastify'

/** Where log lines go instead of stdout (tests read them back). */
export interface LogStream {
  write(line: string): void
}

const CENSOR = '[redacted]'

/** Query parameter names whose values are secrets: passwords, tokens, client secrets, codes. */
const SECRET_PARAM = /pass|token|secret|auth|key|code|ticket|session|cookie|credential/i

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
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return eq >= 0 && SECRET_PARAM.test(decodedName(name)) ? `${name}=${CENSOR}` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${query}`
}

export function loggerOptions(
  level: string,
  stream?: LogStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'password',
        '*.password',
        'access_token',
        '*.access_token',
        // Logged with client errors: the unparsed request as it arrived.
        'err.rawPacket',
      ],
      censor: CENSOR,
    },
    serializers: {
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
