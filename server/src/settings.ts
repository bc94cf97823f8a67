// Server settings, read from the environment once at start. Every bad value is reported together.
import { z } from 'zod'
import path from 'node:path'
import { isTimeZone } from './records/time.ts'

const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes')

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// URL')
    .optional(),
  OAUTH_CLIENT_ID: z.string().min(1).default('heqi-app'),
  OAUTH_CLIENT_SECRET: z.string().min(1).default('heqi-app-secret'),
  /** Origin the web app should call; empty means the origin the page was served from. */
  PUBLIC_ORIGIN: z.string().default(''),
  /** Extra allowed CORS origins, comma separated; the native shells' origins are always allowed. */
  CORS_ORIGINS: z.string().default(''),
  TRUST_PROXY: bool.default(false),
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(20 * 1024 * 1024),
  /** Failed logins allowed per account, and per client address, within one window. */
  LOGIN_MAX_FAILURES: z.coerce.number().int().positive().default(10),
  LOGIN_MAX_FAILURES_PER_ADDRESS: z.coerce.number().int().positive().default(200),
  LOGIN_WINDOW_MINUTES: z.coerce.number().positive().default(15),
  /** How long an encoded code list is served from memory before it is read again. */
  DICT_CACHE_SECONDS: z.coerce.number().min(0).default(60),
  /** The zone whose wall-clock time record titles and exported times show. */
  TIME_ZONE: z
    .string()
    .refine(isTimeZone, 'must be a time zone such as Asia/Shanghai')
    .default('Asia/Shanghai'),
  /** Seed the option trees and the template catalogue of a new database from server/seed/. */
  SEED_RECORD_BOOKS: bool.default(true),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Folder with the built web app; defaults to the app workspace's build output. */
  WEB_DIR: z.string().optional(),
  /** Folder with the built review console; defaults to the console workspace's build output. */
  CONSOLE_DIR: z.string().optional(),
  /** Folder with splash.png and icons/; defaults to the server workspace's static folder. */
  STATIC_DIR: z.string().optional(),
})

export type Settings = {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  oauthClientId: string
  oauthClientSecret: string
  publicOrigin: string
  corsOrigins: string[]
  trustProxy: boolean
  uploadMaxBytes: number
  login: { maxFailures: number; maxFailuresPerAddress: number; windowMs: number }
  dictCacheMs: number
  timeZone: string
  seedRecordBooks: boolean
  logLevel: z.infer<typeof schema>['LOG_LEVEL']
  webDir: string
  consoleDir: string
  staticDir: string
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  }
}

const serverRoot = path.resolve(import.meta.dirname, '..')

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const parsed = schema.safeParse(
    Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== '')),
  )
  if (!parsed.success) {
    throw new SettingsError(parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`))
  }
  const e = parsed.data
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    oauthClientId: e.OAUTH_CLIENT_ID,
    oauthClientSecret: e.OAUTH_CLIENT_SECRET,
    publicOrigin: e.PUBLIC_ORIGIN.replace(/\/+$/, ''),
    corsOrigins: e.CORS_ORIGINS.split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustProxy: e.TRUST_PROXY,
    uploadMaxBytes: e.UPLOAD_MAX_BYTES,
    login: {
      maxFailures: e.LOGIN_MAX_FAILURES,
      maxFailuresPerAddress: e.LOGIN_MAX_FAILURES_PER_ADDRESS,
      windowMs: Math.round(e.LOGIN_WINDOW_MINUTES * 60_000),
    },
    dictCacheMs: Math.round(e.DICT_CACHE_SECONDS * 1000),
    timeZone: e.TIME_ZONE,
    seedRecordBooks: e.SEED_RECORD_BOOKS,
    logLevel: e.LOG_LEVEL,
    webDir: path.resolve(e.WEB_DIR ?? path.join(serverRoot, '..', 'app', 'dist')),
    consoleDir: path.resolve(e.CONSOLE_DIR ?? path.join(serverRoot, '..', 'console', 'dist')),
    staticDir: path.resolve(e.STATIC_DIR ?? path.join(serverRoot, 'static')),
  }
}

/** The settings of this process's environment; null after printing what is wrong with them. */
export function loadSettingsOrReport(env: Record<string, string | undefined> = process.env): Settings | null {
  try {
    return loadSettings(env)
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    console.error(err.message)
    return null
  }
}
