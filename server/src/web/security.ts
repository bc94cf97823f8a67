// Security headers and CORS for every response. Wrapped with fastify-plugin so that its hooks apply
// to the routes of every module, not only to routes registered inside it.
import cors, { type FastifyCorsOptions } from '@fastify/cors'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, onRequestHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import helmet, { type HelmetOptions } from 'helmet'

/** Origins of the native shells' web views; always allowed. */
export const NATIVE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost']

export function contentSecurityPolicy(publicOrigin: string): Record<string, string[]> {
  const extra = publicOrigin ? [publicOrigin] : []
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // The component library sets inline styles.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...extra],
    connectSrc: ["'self'", ...extra],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

export function helmetOptions(publicOrigin: string): HelmetOptions {
  return {
    contentSecurityPolicy: {
      // No defaults: "upgrade-insecure-requests" would break the app served over plain HTTP on a LAN.
      useDefaults: false,
      directives: contentSecurityPolicy(publicOrigin),
    },
    // The native shells load uploaded images and icons from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
  }
}

/**
 * The headers that helmet sets with these options. They do not depend on the request, so they are
 * worked out once: building helmet's middleware for every request (as its Fastify wrapper does)
 * costs more than a whole simple request.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()]
    },
  }
  let failure: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failure = err
  })
  if (failure) throw failure
  return headers
}

/**
 * @fastify/cors as it is, except that its hook is skipped for a request without an `Origin` header
 * that is not a preflight: such a request is not a cross-origin one, and all the hook would do for it
 * is add `Vary: Origin`, which the fixed headers carry already. On a small reply the hook's work
 * is a noticeable share of the whole request's.
 */
function corsWhenOrigin(app: FastifyInstance): FastifyInstance {
  return new Proxy(app, {
    get(target, prop) {
      if (prop === 'addHook') {
        return (name: 'onRequest', hook: onRequestHookHandler) =>
          target.addHook(name, function (this: FastifyInstance, request, reply, done) {
            if (request.headers.origin === undefined && request.method !== 'OPTIONS') done()
            else return hook.call(this, request, reply, done)
          })
      }
      const value: unknown = Reflect.get(target, prop, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

async function security(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const headers = securityHeaders(helmetOptions(settings.publicOrigin))
  // API replies carry an applicant's data: neither the phone's cache nor a proxy keeps them, unless
  // the route says otherwise (the code lists and option trees are kept and revalidated by ETag).
  // Vary: Origin on every reply, as the CORS hook would add it: the answer to a request from an
  // allowed origin differs from one without, so a cache must keep them apart.
  const apiHeaders = { ...headers, 'cache-control': 'no-store', vary: 'Origin' }
  const otherHeaders = { ...headers, vary: 'Origin' }
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(request.url.startsWith('/api/') ? apiHeaders : otherHeaders)
    done()
  })
  const options: FastifyCorsOptions = {
    origin: [...new Set([...NATIVE_ORIGINS, ...settings.corsOrigins])],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    maxAge: 600,
  }
  await new Promise<void>((resolve, reject) => {
    cors(corsWhenOrigin(app), options, (err?: Error) => (err ? reject(err) : resolve()))
  })
}

export const securityPlugin = fp(security, { name: 'security', fastify: '5.x' })
