// Test support for the review console: accounts with a role, signed-in sessions, and requests that
// carry the session's cookie and CSRF value the way the console's pages send them.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Role } from '../src/db/schema.ts'
import { createUser } from '../src/accounts/users.ts'
import { SESSION_COOKIE, startSession } from '../src/console/sessions.ts'

let phones = 0

export interface ConsoleUser {
  userId: number
  phone: string
  name: string
  password: string
}

/** An account with `role`, made as the operator command makes it. */
export async function consoleAccount(
  app: FastifyInstance,
  role: Role,
  name = role === 'admin' ? '管理员' : '审核员',
): Promise<ConsoleUser> {
  phones += 1
  const phone = `1360000${String(phones).padStart(4, '0')}`
  const password = 'review-pass1'
  const userId = await createUser(app.db, { username: phone, name, password }, { role })
  return { userId, phone, name, password }
}

export interface ConsoleClient extends ConsoleUser {
  sessionId: string
  csrfToken: string
  /** A request with the session's cookie; changes also carry the CSRF value unless `csrf` is false. */
  request(options: InjectOptions & { csrf?: boolean | string }): Promise<LightMyRequestResponse>
  get(url: string): Promise<LightMyRequestResponse>
  post(url: string, payload?: unknown): Promise<LightMyRequestResponse>
}

/** Wraps a session id (however it was made) into a client. */
export function clientFor(
  app: FastifyInstance,
  user: ConsoleUser,
  session: { id: string; csrfToken: string },
): ConsoleClient {
  const request = ({ csrf = true, headers = {}, ...options }: InjectOptions & { csrf?: boolean | string }) =>
    app.inject({
      ...options,
      headers: {
        cookie: `${SESSION_COOKIE}=${session.id}`,
        ...(csrf === false ? {} : { 'x-csrf-token': csrf === true ? session.csrfToken : csrf }),
        ...headers,
      },
    })
  return {
    ...user,
    sessionId: session.id,
    csrfToken: session.csrfToken,
    request,
    get: (url) => request({ method: 'GET', url }),
    post: (url, payload = {}) =>
      request({ method: 'POST', url, payload: payload as InjectOptions['payload'] }),
  }
}

/** A signed-in console user of `role` (the session is made directly, not through the sign-in route). */
export async function consoleClient(app: FastifyInstance, role: Role = 'reviewer'): Promise<ConsoleClient> {
  const user = await consoleAccount(app, role)
  return clientFor(app, user, await startSession(app.db, user.userId, '127.0.0.1'))
}
