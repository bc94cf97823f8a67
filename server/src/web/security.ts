// Security headers and CORS for every response. Wrapped with fastify-plugin so that its hooks apply
// to the routes of every module, not only to routes registered inside it.
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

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

async function security(app: FastifyInstance): Promise<void> {
  const { settings } = app
  await app.register(helmet, {
    contentSecurityPolicy: {
      // No defaults: "upgrade-insecure-requests" would break the app served over plain HTTP on a LAN.
      useDefaults: false,
      directives: contentSecurityPolicy(settings.publicOrigin),
    },
    // The native shells load uploaded images and icons from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
  })
  await app.register(cors, {
    origin: [...new Set([...NATIVE_ORIGINS, ...settings.corsOrigins])],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    credentials: false,
    maxAge: 600,
  })
}

export const securityPlugin = fp(security, { name: 'security', fastify: '5.x' })
