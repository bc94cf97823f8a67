// The token endpoint: OAuth2 resource-owner password grant (RFC 6749 §4.3) with HTTP Basic client
// authentication, and the revocation endpoint that ends a session (RFC 7009) with the same client
// authentication. Errors follow RFC 6749 §5.2 and also carry the { code, message } every other
// route answers.
import { createHash, timingSafeEqual } from 'node:crypto'
import { REVOKE_PATH, TOKEN_PATH, type TokenReply } from '@heqi/contract'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { isDatabaseUnavailable } from '../db/errors.ts'
import { databaseUnavailable, failingField, HttpError } from '../errors.ts'
import { typed, type SameType } from '../reply.ts'
import { tokenCacheOf } from './guard.ts'
import { passwordLoginOf } from './login.ts'
import { deleteAttemptsBefore, deleteExpiredTokens } from './repository.ts'
import { issueToken, revokeToken } from './tokens.ts'

const FORM_LIMIT = 8 * 1024
const REALM = 'heqi'
const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache' }

/** How often expired sessions and ended failure counts are deleted. */
const SWEEP_SESSIONS_MS = 3600 * 1000

type OAuthErrorCode =
  | 'invalid_request'
  | 'invalid_client'
  | 'invalid_grant'
  | 'unsupported_grant_type'
  | 'temporarily_unavailable'

export class OAuthError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: OAuthErrorCode,
    readonly description: string,
    message: string,
    readonly headers: Record<string, string> = {},
    /** The `code` member; the OAuth error code unless something more precise helps the app. */
    readonly code: string = error,
  ) {
    super(message)
  }
}

const invalidRequest = (description: string) =>
  new OAuthError(400, 'invalid_request', description, '请求格式不正确')

function sendOAuthError(reply: FastifyReply, err: OAuthError): void {
  void reply
    .code(err.statusCode)
    .headers({ ...NO_STORE, ...err.headers })
    .send({ error: err.error, error_description: err.description, code: err.code, message: err.message })
}

function sameSecret(a: string, b: string): boolean {
  // Fixed-length digests, so the comparison takes the same time whatever the lengths.
  const da = createHash('sha256').update(a).digest()
  const db = createHash('sha256').update(b).digest()
  return timingSafeEqual(da, db)
}

function formDecode(value: string): string {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '))
  } catch {
    return value
  }
}

/** The client id and secret of an `Authorization: Basic` header, or null when there is none. */
function basicCredentials(header: string | undefined): { id: string; secret: string } | null {
  const match = header ? /^Basic[ ]+([A-Za-z0-9+/]+=*)[ ]*$/i.exec(header) : null
  if (!match?.[1]) return null
  const decoded = Buffer.from(match[1], 'base64').toString('utf8')
  const colon = decoded.indexOf(':')
  if (colon < 0) return null
  // RFC 6749 §2.3.1: both parts are form-encoded before they are joined.
  return { id: formDecode(decoded.slice(0, colon)), secret: formDecode(decoded.slice(colon + 1)) }
}

type Form = Record<string, string | string[]>

// The members this endpoint reads are single texts; other members are ignored (RFC 6749 §3.2). A
// member given twice arrives as a list and is refused as invalid_request.
const TokenFormSchema = Type.Object({
  grant_type: Type.Optional(Type.String()),
  username: Type.Optional(Type.String({ maxLength: 64 })),
  password: Type.Optional(Type.String({ maxLength: 256 })),
})

export const TokenReplySchema = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_in: Type.Integer(),
  userName: Type.String(),
  userId: Type.String(),
})

const _replyMatches: SameType<Static<typeof TokenReplySchema>, TokenReply> = true

// RFC 7009 §2.1: the token to end and, optionally, what kind of token it is. This server issues
// access tokens only and looks any token up whatever the hint says (§2.2.1 allows that).
const RevokeFormSchema = Type.Object({
  token: Type.Optional(Type.String({ maxLength: 512 })),
  token_type_hint: Type.Optional(Type.String({ maxLength: 64 })),
})

/** RFC 6749 §5.2 errors, with the { code, message } of every other route. */
const OAuthErrorSchema = Type.Object({
  error: Type.String(),
  error_description: Type.String(),
  code: Type.String(),
  message: Type.String(),
})

/** A server fault may come without the OAuth members. */
const OAuthFaultSchema = Type.Object({
  error: Type.Optional(Type.String()),
  error_description: Type.Optional(Type.String()),
  code: Type.String(),
  message: Type.String(),
})

function parseForm(body: string): Form {
  const form: Form = Object.create(null) as Form
  for (const [key, value] of new URLSearchParams(body)) {
    const seen = form[key]
    if (seen === undefined) form[key] = value
    else form[key] = Array.isArray(seen) ? [...seen, value] : [seen, value]
  }
  return form
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { oauthClientId, oauthClientSecret, login: limits } = app.settings
  // The password check and its per-address budget are shared with the review console's sign-in.
  const login = passwordLoginOf(app)

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, parseForm(body as string)),
  )

  // Inside this plugin every failure, Fastify's own included, is answered in the OAuth form.
  app.setErrorHandler((thrown: FastifyError | HttpError | OAuthError, request, reply) => {
    const err = isDatabaseUnavailable(thrown) ? databaseUnavailable() : thrown
    if (err instanceof OAuthError) return sendOAuthError(reply, err)
    if (err instanceof HttpError) {
      // Busy or over a request limit: RFC 6749 has no code for either; both mean "try again later".
      const later = err.statusCode === 503 || err.statusCode === 429
      const error = later ? 'temporarily_unavailable' : 'invalid_request'
      return sendOAuthError(
        reply,
        new OAuthError(err.statusCode, error, err.code, err.message, err.headers, err.code),
      )
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) {
      request.log.error({ err }, 'token request failed')
      return void reply.code(500).send({ code: 'internal', message: '服务器内部错误' })
    }
    // RFC 6749 §5.2: a malformed request (wrong type, too large, unparsable, a member given twice)
    // is invalid_request, 400.
    const description = err.validation
      ? `${failingField(err) ?? 'the body'} is missing, repeated or malformed`
      : (err.code ?? 'bad request')
    sendOAuthError(reply, invalidRequest(description))
  })

  // The client is checked before the form's members, so a stranger learns nothing about them.
  const checkClient = async (request: FastifyRequest) => {
    const client = basicCredentials(request.headers.authorization)
    const clientOk =
      client !== null && sameSecret(client.id, oauthClientId) && sameSecret(client.secret, oauthClientSecret)
    if (!clientOk) {
      throw new OAuthError(401, 'invalid_client', 'client authentication failed', '客户端认证失败', {
        'WWW-Authenticate': `Basic realm="${REALM}"`,
      })
    }
  }

  const schema = {
    body: TokenFormSchema,
    response: { 200: TokenReplySchema, '4xx': OAuthErrorSchema, '5xx': OAuthFaultSchema },
  }
  const requireForm = (request: FastifyRequest) => {
    const type = request.headers['content-type'] ?? ''
    if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
      throw invalidRequest('the body must be application/x-www-form-urlencoded')
    }
  }
  const sessions = tokenCacheOf(app.db)

  const sweep = async (now: number) => {
    await deleteExpiredTokens(app.db, now)
    await deleteAttemptsBefore(app.db, now - limits.windowMs)
  }
  const sweepNow = () =>
    sweep(Date.now()).catch((err: unknown) => app.log.warn({ err }, 'sweeping expired sessions failed'))
  // At start too: a server restarted more often than the interval would otherwise never sweep.
  app.addHook('onReady', sweepNow)
  const sweeper = setInterval(() => void sweepNow(), SWEEP_SESSIONS_MS)
  sweeper.unref()
  app.addHook('onClose', async () => clearInterval(sweeper))

  const onRequest = login.perAddress.hook()
  typed(app).post(TOKEN_PATH, { schema, onRequest, preValidation: checkClient }, async (request, reply) => {
    requireForm(request)
    const form = request.body
    const grantType = form.grant_type
    if (!grantType) throw invalidRequest('grant_type is missing')
    if (grantType !== 'password') {
      throw new OAuthError(
        400,
        'unsupported_grant_type',
        'only the password grant is supported',
        '不支持的授权方式',
      )
    }
    const { username, password } = form
    if (!username || password === undefined || password === '') {
      throw invalidRequest('username and password are required')
    }

    const checked = await login.check(username, password, request.ip)
    if (checked.kind === 'throttled') {
      throw new OAuthError(
        429,
        'invalid_grant',
        'too many failed logins, try again later',
        '登录失败次数过多，请稍后再试',
        { 'Retry-After': String(checked.retryAfterSeconds) },
        'too_many_attempts',
      )
    }
    if (checked.kind === 'refused') {
      throw new OAuthError(400, 'invalid_grant', 'wrong username or password', '用户名或密码错误')
    }
    const { user } = checked
    const { token, expiresIn, ended } = await issueToken(app.db, user.id)
    sessions.forget(ended)
    return reply.headers(NO_STORE).send({
      access_token: token,
      token_type: 'bearer',
      expires_in: expiresIn,
      userName: user.name,
      userId: String(user.id),
    })
  })

  const revokeSchema = {
    body: RevokeFormSchema,
    response: { 200: Type.Null(), '4xx': OAuthErrorSchema, '5xx': OAuthFaultSchema },
  }
  typed(app).post(
    REVOKE_PATH,
    { schema: revokeSchema, onRequest, preValidation: checkClient },
    async (request, reply) => {
      requireForm(request)
      const { token } = request.body
      if (!token) throw invalidRequest('token is missing')
      // RFC 7009 §2.2: a token that is unknown, expired or already ended is answered the same way.
      sessions.forget([await revokeToken(app.db, token)])
      // An empty body (the schema's null is for the route audit; nothing is serialized).
      return (reply as FastifyReply).headers(NO_STORE).code(200).send()
    },
  )
}
