// The review console's API, all below /api/console/. It is the only part of the server that reads
// cookies: the cookie plugin is registered in this scope alone, so the app's routes never see one.
import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  AUDIT_ACTION_TEXT,
  CONSOLE_API,
  consolePaths,
  type AuditAction,
  type ConsoleSession,
  type SignInBody as SignInWire,
} from '@heqi/contract'
import { Type, type Static } from 'typebox'
import { ok, replies, Text, typed, type SameType, type TypedApp } from '../reply.ts'
import { MillisText, PageQuery, pageOf } from './query.ts'
import { applicationConsoleRoutes } from './applications.ts'
import { catalogueConsoleRoutes } from './catalogue.ts'
import { certificateConsoleRoutes } from './certificates.ts'
import { recordConsoleRoutes } from './records.ts'
import { audit } from './audit.ts'
import { auditPage, type SessionUser } from './repository.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'
import { passwordLoginOf, type LoginUser } from '../auth/login.ts'
import { HttpError } from '../errors.ts'
import { csrfTokenFor, endSession, SESSION_COOKIE, startSession } from './sessions.ts'

/** The cookie goes to the console's API only, not to the pages or the app's routes. */
const COOKIE_PATH = CONSOLE_API

export const SessionSchema = Type.Object({
  user: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    phone: Type.String(),
    role: Type.Union([Type.Literal('reviewer'), Type.Literal('admin')]),
  }),
  /** Sent back in the X-CSRF-Token header with every change. */
  csrfToken: Type.String(),
})

const _sessionMatches: SameType<Static<typeof SessionSchema>, ConsoleSession> = true

export function sessionReply(user: SessionUser, sessionId: string) {
  return {
    user: {
      id: user.id,
      name: user.name,
      phone: user.username,
      // The scope let only these two in.
      role: user.role === 'admin' ? ('admin' as const) : ('reviewer' as const),
    },
    csrfToken: csrfTokenFor(sessionId),
  }
}

/** Secure whenever the console is reached over HTTPS, directly or through a trusted proxy. */
function secureFor(request: FastifyRequest): boolean {
  return request.server.settings.publicOrigin.startsWith('https:') || request.protocol === 'https'
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, sessionId: string): void {
  void reply.setCookie(SESSION_COOKIE, sessionId, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureFor(request),
  })
}

function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(SESSION_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureFor(request),
  })
}

const AUDIT_ACTIONS = Object.keys(AUDIT_ACTION_TEXT) as AuditAction[]

const AuditQuery = Type.Object({
  action: Type.Optional(Type.Union(AUDIT_ACTIONS.map((a) => Type.Literal(a)))),
  from: Type.Optional(MillisText),
  to: Type.Optional(MillisText),
  actor: Type.Optional(Text(100)),
  ...PageQuery,
})

export const AuditPageSchema = Type.Object({
  rows: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.Integer(),
      actor: Type.String(),
      action: Type.String(),
      target: Type.String(),
      detail: Type.String(),
      address: Type.String(),
    }),
  ),
  total: Type.Integer(),
})

const SignInBody = Type.Object(
  { phone: Type.String({ maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 256 }) },
  { additionalProperties: false },
)

const _signInMatches: SameType<Static<typeof SignInBody>, SignInWire> = true

export const WRONG_CREDENTIALS = '用户名或密码错误'
export const NOT_CONSOLE_ACCOUNT = '该账号无权使用审核后台'
export const TOO_MANY_ATTEMPTS = '登录失败次数过多，请稍后再试'

/**
 * Sign-in with the phone number and password of a reviewer or admin: the app's accounts, throttle and
 * password check. A producer's right password opens nothing here.
 */
async function signInRoute(app: TypedApp): Promise<void> {
  const login = passwordLoginOf(app)
  app.post(
    consolePaths.signIn,
    { schema: { body: SignInBody, response: replies(SessionSchema) }, onRequest: login.perAddress.hook() },
    async (request, reply) => {
      const { phone, password } = request.body
      const checked = await login.check(phone, password, request.ip)
      if (checked.kind === 'throttled') {
        throw new HttpError(429, 'too_many_attempts', TOO_MANY_ATTEMPTS, {
          headers: { 'Retry-After': String(checked.retryAfterSeconds) },
        })
      }
      if (checked.kind === 'refused') {
        if (checked.user)
          await audit(request, sessionUserOf(checked.user), 'sign_in_refused', '审核后台', '密码错误')
        throw new HttpError(400, 'invalid_credentials', WRONG_CREDENTIALS)
      }
      const user = sessionUserOf(checked.user)
      if (user.role === 'producer') {
        await audit(request, user, 'sign_in_refused', '审核后台', '生产者账号')
        throw new HttpError(403, 'not_console_account', NOT_CONSOLE_ACCOUNT)
      }
      const session = await startSession(app.db, user.id, request.ip)
      await audit(request, user, 'sign_in', '审核后台')
      setSessionCookie(request, reply, session.id)
      return ok(sessionReply(user, session.id), '登录成功')
    },
  )
}

const sessionUserOf = (user: LoginUser): SessionUser => ({
  id: user.id,
  username: user.username,
  name: user.name,
  role: user.role,
})

async function sessionRoutes(app: TypedApp): Promise<void> {
  await signInRoute(app)
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(consolePaths.session, { schema: { response: replies(SessionSchema) } }, async (request) =>
      ok(sessionReply(consoleUserOf(request), request.consoleSessionId!)),
    )

    r.post(consolePaths.signOut, { schema: { response: replies(Type.Null()) } }, async (request, reply) => {
      const user = consoleUserOf(request)
      await endSession(app.db, request.consoleSessionId!)
      await audit(request, user, 'sign_out', '审核后台')
      clearSessionCookie(request, reply)
      return ok(null, '已退出登录')
    })
  })
}

async function auditRoutes(app: TypedApp): Promise<void> {
  await consoleRoutes(app, { role: 'admin' }, (r) => {
    r.get(
      consolePaths.audit,
      { schema: { querystring: AuditQuery, response: replies(AuditPageSchema) } },
      async (request) => {
        const { action, from, to, actor } = request.query
        const found = await auditPage(
          app.db,
          {
            ...(action ? { action } : {}),
            ...(from !== undefined ? { from: Number(from) } : {}),
            ...(to !== undefined ? { to: Number(to) } : {}),
            ...(actor ? { actor } : {}),
          },
          pageOf(request.query),
        )
        return ok({ rows: found.rows.map(({ userId: _userId, ...row }) => row), total: found.total })
      },
    )
  })
}

export async function consoleApi(root: FastifyInstance): Promise<void> {
  await root.register(async (app) => {
    await app.register(fastifyCookie)
    // Reviewers' data: never kept by a browser cache or a proxy.
    app.addHook('onSend', async (_request, reply, payload) => {
      void reply.header('Cache-Control', 'no-store')
      return payload
    })
    const r = typed(app)
    await sessionRoutes(r)
    await applicationConsoleRoutes(r)
    await recordConsoleRoutes(r)
    await catalogueConsoleRoutes(r)
    await certificateConsoleRoutes(r)
    await auditRoutes(r)
  })
}
