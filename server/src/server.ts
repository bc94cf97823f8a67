// buildServer: the whole HTTP service on the given settings. Modules register their own routes.
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { openDb, type Db } from './db/index.ts'
import type { DialectName } from './db/dialect.ts'
import type { Settings } from './settings.ts'
import { databaseUnavailable, failingField, HttpError } from './errors.ts'
import { isDatabaseUnavailable } from './db/errors.ts'
import { JsonTooDeepError, jsonDepth, MAX_JSON_DEPTH } from './json-body.ts'
import { accountRoutes } from './accounts/routes.ts'
import { certificateRoutes } from './certificates/routes.ts'
import { authRoutes } from './auth/routes.ts'
import { consoleApi } from './console/routes.ts'
import { ownUserAudit } from './auth/scopes.ts'
import { hashQueue } from './accounts/passwords.ts'
import type { FairQueue } from './accounts/fair_queue.ts'
import { dictionaryRoutes } from './dictionaries/routes.ts'
import { fileRoutes } from './files/routes.ts'
import { healthRoutes } from './health/routes.ts'
import { producerRoutes } from './producers/routes.ts'
import { optionRoutes } from './options/routes.ts'
import { recordRoutes } from './records/routes.ts'
import { seedRecordBooks } from './templates/seed.ts'
import { templateRoutes } from './templates/routes.ts'
import { compressionPlugin } from './web/compression.ts'
import { webRoutes } from './web/routes.ts'
import { helmetOptions, securityHeaders, securityPlugin } from './web/security.ts'
import { inFlightCap } from './web/fair_use.ts'
import { loggerOptions, RequestLog, type LogStream } from './logging.ts'
import { responseSchemaAudit } from './reply.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: DialectName
    settings: Settings
    /** Where this server's password hashes wait, in a lane per client address. */
    hashing: FairQueue
  }
}

/** Fastify's own refusals: status, code and message for each. */
const FASTIFY_ERRORS: Record<string, [number, string, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', '不支持的请求内容类型'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'body_too_large', '请求内容过大'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'empty_body', '请求内容为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', '请求内容不是有效的 JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request', '请求格式不正确'],
  FST_ERR_CTP_EMPTY_TYPE: [415, 'unsupported_media_type', '不支持的请求内容类型'],
  FST_ERR_CTP_INVALID_TYPE: [415, 'unsupported_media_type', '不支持的请求内容类型'],
  ERR_JSON_TOO_DEEP: [400, 'json_too_deep', '请求内容嵌套过深'],
}

export interface BuildServerOptions {
  /** Log lines go here instead of stdout. */
  logStream?: LogStream
}

/**
 * A request that is not even HTTP (or whose headers are too large) never reaches a route: answer it
 * in the usual { code, message } form straight on the socket.
 */
function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, code, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large', '请求头过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout', '请求超时']
        : [400, 'bad_request', '请求格式不正确']
  this.log.debug({ err }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify({ code, message })
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

export async function buildServer(
  settings: Settings,
  options: BuildServerOptions = {},
): Promise<FastifyInstance> {
  // Also sent by the answers Fastify gives before any hook runs (a URL that cannot be decoded).
  const headers = securityHeaders(helmetOptions(settings.publicOrigin))
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // Credentials never reach the log.
    logger: loggerOptions(settings.logLevel, options.logStream),
    logController: new RequestLog(),
    frameworkErrors: (_err, _request, reply: FastifyReply) => {
      void reply.code(400).headers(headers).send({ code: 'bad_url', message: '请求地址不正确' })
    },
    clientErrorHandler,
    ajv: { customOptions: { allErrors: false } },
  })
  // The API speaks JSON (and forms or multipart where a route adds them): plain text is refused.
  app.removeContentTypeParser('text/plain')
  // A callback hook: most requests have no body, and an async hook would cost them a promise each.
  app.addHook('preValidation', (request, _reply, done) => {
    done(
      request.body !== undefined && jsonDepth(request.body) > MAX_JSON_DEPTH
        ? new JsonTooDeepError()
        : undefined,
    )
  })

  // Once shutdown begins, every answer closes its connection: an idle keep-alive connection of a
  // client would otherwise hold the shutdown up until the client drops it.
  let closing = false
  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('Connection', 'close')
    done(null, payload)
  })

  const opened = await openDb(settings, {
    onConnectionError: (err) => app.log.warn({ err }, 'a database connection was lost'),
  })
  app.decorate('db', opened.db)
  app.decorate('dialect', opened.dialect)
  app.decorate('settings', settings)
  app.decorate('hashing', hashQueue(settings.fairUse.hashMaxWaitMs))
  app.addHook('onClose', async () => opened.close())
  if (settings.seedRecordBooks) await seedRecordBooks(opened.db, settings.staticDir, app.log)

  app.setErrorHandler((thrown: FastifyError | HttpError, request, reply) => {
    const err = isDatabaseUnavailable(thrown) ? databaseUnavailable() : thrown
    if (err instanceof HttpError) {
      if (err !== thrown) request.log.warn({ err: thrown }, 'refused: the database is away')
      void reply.code(err.statusCode).headers(err.headers).send(err.toReply())
      return
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) {
      request.log.error({ err }, 'request failed')
      void reply.code(500).send({ code: 'internal', message: '服务器内部错误' })
      return
    }
    const known = err.code ? FASTIFY_ERRORS[err.code] : undefined
    if (known) {
      void reply.code(known[0]).send({ code: known[1], message: known[2] })
      return
    }
    if (err.validation) {
      const field = failingField(err)
      const body = { code: 'invalid_request', message: '请求参数不正确' }
      void reply.code(status).send(field === undefined ? body : { ...body, field })
      return
    }
    void reply
      .code(status)
      .send({ code: (err.code ?? 'bad_request').toLowerCase(), message: '请求格式不正确' })
  })
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ code: 'not_found', message: '资源不存在' })
  })

  // Wrapped with fastify-plugin so their hooks apply to every route.
  await app.register(securityPlugin)
  await app.register(inFlightCap, {
    maxPerAddress: settings.fairUse.maxRequestsPerAddress,
    refusalDelayMs: settings.fairUse.refusalDelayMs,
  })
  // Before every module's routes: it compresses the replies of the routes registered after it.
  await app.register(compressionPlugin)
  await app.register(ownUserAudit)
  await app.register(responseSchemaAudit)
  await app.register(accountRoutes)
  await app.register(authRoutes)
  await app.register(dictionaryRoutes)
  await app.register(fileRoutes)
  await app.register(healthRoutes)
  await app.register(producerRoutes)
  await app.register(templateRoutes)
  await app.register(optionRoutes)
  await app.register(recordRoutes)
  await app.register(certificateRoutes)
  await consoleApi(app)
  await app.register(webRoutes)
  return app
}
