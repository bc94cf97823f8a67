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
import { reasonConsoleRoutes } from './reasons.ts'
import { statisticsConsoleRoutes } from './statistics.ts'
import { audit } from './audit.ts'
import { auditPage, producerNames, type SessionUser } from './repository.ts'
import { chinaTime } from './applications.ts'
import { attachment, fileReplies } from './records.ts'
import { csvField } from '../records/export.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'
import { passwordLoginOf, type LoginUser } from '../auth/login.ts'
import { HttpError } from '../errors.ts'
import { csrfTokenFor, endSession, SESSION_COOKIE, startSession } from './sessions.ts'

/** The cookie goes to the console's API only, not to the pages or the app's routes. */
const COOKIE_PATH = CONSOLE_API

/**
 * The role has no "producer" literal, because no session of this API belongs to one.
 */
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

/**
 * Used both at sign-in and when a page asks for its session again. The token is computed from the
 * session id each time, so a reloaded page can get it back without a new sign-in.
 */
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
  // The configured origin counts as well as the request's protocol, since behind a proxy that ends
  // HTTPS the request itself may arrive as plain HTTP.
  return request.server.settings.publicOrigin.startsWith('https:') || request.protocol === 'https'
}

/**
 * No expiry is given, so the browser treats it as a session cookie. Scripts in the page cannot
 * read it, which is why the CSRF token travels in the reply's body.
 */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, sessionId: string): void {
  void reply.setCookie(SESSION_COOKIE, sessionId, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureFor(request),
  })
}

/**
 * A browser replaces a cookie only when name and path agree, so the path must stay the same as in
 * setSessionCookie or the old cookie would remain after signing out.
 */
function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(SESSION_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureFor(request),
  })
}

/**
 * Taken from the contract's table of texts, so an action added there is accepted by the log's
 * filter without a change here.
 */
const AUDIT_ACTIONS = Object.keys(AUDIT_ACTION_TEXT) as AuditAction[]

const AuditQuery = Type.Object({
  action: Type.Optional(Type.Union(AUDIT_ACTIONS.map((a) => Type.Literal(a)))),
  from: Type.Optional(MillisText),
  to: Type.Optional(MillisText),
  actor: Type.Optional(Text(100)),
  target: Type.Optional(Text(100)),
  ...PageQuery,
})

/**
 * The export takes the same filters as the page but sets its own offset and limit, so paging is
 * left out of its query.
 */
const AuditExportQuery = Type.Omit(AuditQuery, ['page', 'pageSize'])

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
      /** The application a decision was on, with its applicant's name as it is now. */
      application: Type.Union([Type.Object({ id: Type.Integer(), ztmc: Type.String() }), Type.Null()]),
    }),
  ),
  total: Type.Integer(),
})

/**
 * Only the lengths are checked here. A phone number of the wrong form is not a schema error: it
 * goes on to the login check like any other.
 */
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
  // The limit per address hangs on onRequest, which runs before the body is parsed, so a request
  // it stops costs neither parsing nor a password check.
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
        // A refusal is logged only when the phone number belongs to an account, as the entry needs
        // an actor. The reply is the same in both cases, so it does not tell whether the account
        // exists.
        if (checked.user)
          await audit(request, sessionUserOf(checked.user), 'sign_in_refused', '审核后台', '密码错误')
        throw new HttpError(400, 'invalid_credentials', WRONG_CREDENTIALS)
      }
      const user = sessionUserOf(checked.user)
      // Reached only with the right password. The role is tested before startSession, so a
      // producer leaves a log entry but no session and no cookie.
      if (user.role === 'producer') {
        await audit(request, user, 'sign_in_refused', '审核后台', '生产者账号')
        throw new HttpError(403, 'not_console_account', NOT_CONSOLE_ACCOUNT)
      }
      const session = await startSession(app.db, user.id, request.ip)
      await audit(request, user, 'sign_in', '审核后台')
      // The cookie comes last: if storing the session or the log entry fails, the error goes out
      // without one.
      setSessionCookie(request, reply, session.id)
      return ok(sessionReply(user, session.id), '登录成功')
    },
  )
}

/**
 * Copies four named fields, so anything else the login's user object carries goes neither into the
 * log call nor into the reply.
 */
const sessionUserOf = (user: LoginUser): SessionUser => ({
  id: user.id,
  username: user.username,
  name: user.name,
  role: user.role,
})

/**
 * Sign-in is registered outside the reviewer scope, since its caller has no session yet. The other
 * two routes are inside it and rely on the scope for the user and the session id, which is what
 * the non-null assertions on consoleSessionId stand on.
 */
async function sessionRoutes(app: TypedApp): Promise<void> {
  await signInRoute(app)
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(consolePaths.session, { schema: { response: replies(SessionSchema) } }, async (request) =>
      ok(sessionReply(consoleUserOf(request), request.consoleSessionId!)),
    )

    r.post(consolePaths.signOut, { schema: { response: replies(Type.Null()) } }, async (request, reply) => {
      // The user is taken before the session ends, because the log entry that follows still has to
      // name who signed out.
      const user = consoleUserOf(request)
      await endSession(app.db, request.consoleSessionId!)
      await audit(request, user, 'sign_out', '审核后台')
      clearSessionCookie(request, reply)
      return ok(null, '已退出登录')
    })
  })
}

/**
 * Anchored at both ends, so only a target that is exactly an application counts: "申请 12" gives 12,
 * while "模板目录" or a longer text gives no match.
 */
const APPLICATION_TARGET = /^申请 (\d+)$/

type AuditFilterQuery = Static<typeof AuditExportQuery>

/**
 * An empty action, actor or target means no filter, so these are tested for truth. The time bounds
 * are tested against undefined and turned into numbers, as auditPage compares milliseconds.
 */
const auditFilterOf = ({ action, from, to, actor, target }: AuditFilterQuery) => ({
  ...(action ? { action } : {}),
  ...(from !== undefined ? { from: Number(from) } : {}),
  ...(to !== undefined ? { to: Number(to) } : {}),
  ...(actor ? { actor } : {}),
  ...(target ? { target } : {}),
})

/** The log's export holds at most this many entries, newest first. */
export const AUDIT_EXPORT_MAX = 50_000

async function auditRoutes(app: TypedApp): Promise<void> {
  await consoleRoutes(app, { role: 'admin' }, (r) => {
    r.get(
      consolePaths.audit,
      { schema: { querystring: AuditQuery, response: replies(AuditPageSchema) } },
      async (request) => {
        // Two queries in a row: the page of entries, then one lookup for all the applicants named
        // on it, instead of one per entry. A page without applications gives an empty id list, for
        // which producerNames returns at once without a query.
        const found = await auditPage(app.db, auditFilterOf(request.query), pageOf(request.query))
        // The same application may occur in several entries. Repeated ids do no harm, as they only
        // widen the `in` list and the names come back in a map.
        const ids = found.rows
          .map((row) => APPLICATION_TARGET.exec(row.target)?.[1])
          .filter((id) => id !== undefined)
          .map(Number)
        const names = await producerNames(app.db, ids)
        return ok({
          rows: found.rows.map(({ userId: _userId, ...row }) => {
            // A target that is no application gives Number(undefined), which is NaN. The map has
            // no such key, so the entry gets null, and so does an application whose row no longer
            // exists.
            const id = Number(APPLICATION_TARGET.exec(row.target)?.[1])
            const ztmc = names.get(id)
            return { ...row, application: ztmc === undefined ? null : { id, ztmc } }
          }),
          total: found.total,
        })
      },
    )

    r.get(
      consolePaths.auditExport,
      { schema: { querystring: AuditExportQuery, response: fileReplies } },
      async (request, reply) => {
        const filter = auditFilterOf(request.query)
        // Read in one go and held in memory, hence the limit. When more entries match, the oldest
        // are the ones left out, because auditPage sorts newest first.
        const found = await auditPage(app.db, filter, { offset: 0, limit: AUDIT_EXPORT_MAX })
        // The heading is the first line, and its order must follow that of the cells below. An
        // action without a text in the table is shown by its own code.
        const lines = [
          ['时间', '操作', '操作人', '对象', '详情', '来源地址'],
          ...found.rows.map((row) => [
            chinaTime(row.at),
            AUDIT_ACTION_TEXT[row.action] ?? row.action,
            row.actor,
            row.target,
            row.detail,
            row.address,
          ]),
        ]
        // Logged after the entries were read, so an export does not contain its own entry. It is
        // awaited before the reply, so unlike the records export, no file goes out when the entry
        // cannot be written.
        await audit(request, consoleUserOf(request), 'export', '审计日志', `${found.rows.length} 条`)
        // The leading byte order mark lets spreadsheet programs recognise UTF-8. Every line ends
        // in CRLF, the last one too, and csvField is applied to each cell, headings included.
        return reply
          .header('Content-Type', 'text/csv; charset=utf-8')
          .header('Content-Disposition', attachment('审计日志.csv', 'audit.csv'))
          .send(`\ufeff${lines.map((cells) => `${cells.map(csvField).join(',')}\r\n`).join('')}`)
      },
    )
  })
}

/**
 * The inner register opens a scope of its own, so the cookie plugin and the hook stay off the
 * routes of `root`. Both are set up before any route, because a nested scope takes over the hooks
 * its parent has when it is created.
 */
export async function consoleApi(root: FastifyInstance): Promise<void> {
  await root.register(async (app) => {
    await app.register(fastifyCookie)
    // Reviewers' data: never kept by a browser cache or a proxy.
    app.addHook('onSend', async (_request, reply, payload) => {
      // Runs for error replies as well as for successful ones. The payload is handed back
      // unchanged, streams included.
      void reply.header('Cache-Control', 'no-store')
      return payload
    })
    const r = typed(app)
    await sessionRoutes(r)
    await applicationConsoleRoutes(r)
    await recordConsoleRoutes(r)
    await catalogueConsoleRoutes(r)
    await certificateConsoleRoutes(r)
    await reasonConsoleRoutes(r)
    await statisticsConsoleRoutes(r)
    await auditRoutes(r)
  })
}
