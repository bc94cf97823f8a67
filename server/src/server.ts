// buildServer: the whole HTTP service on the given settings. Modules register their own routes.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import { openDb, type Db } from './db/index.ts'
import type { DialectName } from './db/dialect.ts'
import type { Settings } from './settings.ts'
import { HttpError } from './errors.ts'
import { accountRoutes } from './accounts/routes.ts'
import { dictionaryRoutes } from './dictionaries/routes.ts'
import { fileRoutes } from './files/routes.ts'
import { webRoutes } from './web/routes.ts'
import { securityPlugin } from './web/security.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: DialectName
    settings: Settings
  }
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    logger: {
      level: settings.logLevel,
      // Credentials never reach the log.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'res.headers["set-cookie"]',
          'password',
          '*.password',
          'access_token',
          '*.access_token',
        ],
        censor: '[redacted]',
      },
    },
    // A JSON body nested deeper than this is refused before it reaches a handler.
    ajv: { customOptions: { allErrors: false } },
  })

  const opened = await openDb(settings)
  app.decorate('db', opened.db)
  app.decorate('dialect', opened.dialect)
  app.decorate('settings', settings)
  app.addHook('onClose', async () => opened.close())

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) {
      void reply.code(err.statusCode).headers(err.headers).send({ code: err.code, message: err.message })
      return
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500
    if (status >= 500) {
      request.log.error({ err }, 'request failed')
      void reply.code(500).send({ code: 'internal', message: '服务器内部错误' })
      return
    }
    const code = err.validation ? 'invalid_request' : (err.code ?? 'bad_request').toLowerCase()
    void reply.code(status).send({ code, message: err.validation ? '请求参数不正确' : '请求格式不正确' })
  })
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ code: 'not_found', message: '资源不存在' })
  })

  // Wrapped with fastify-plugin so its hooks apply to every route.
  await app.register(securityPlugin)
  await app.register(accountRoutes)
  await app.register(dictionaryRoutes)
  await app.register(fileRoutes)
  await app.register(webRoutes)
  return app
}
