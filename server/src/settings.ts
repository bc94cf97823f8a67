// Server settings, read from the environment once at start. Every bad value is reported together.
import { z } from 'zod'
import net from 'node:net'
import path from 'node:path'
import { isTimeZone } from './time.ts'

const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no'])
  .transform((v) => v === 'true' || v === '1' || v === 'yes')

/** An address or a CIDR range: 10.0.0.0/8, fd00::/8, 127.0.0.1. */
function isAddressOrRange(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/')
  const family = net.isIP(address ?? '')
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)
}

/** true / false, or the proxies to trust as a comma-separated list of addresses and ranges. */
const trustProxy = z.string().transform((value, ctx): boolean | string[] => {
  const word = value.trim().toLowerCase()
  if (['true', '1', 'yes'].includes(word)) return true
  if (['false', '0', 'no'].includes(word)) return false
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
  const bad = entries.filter((e) => !isAddressOrRange(e))
  if (entries.length === 0 || bad.length > 0) {
    ctx.addIssue({
      code: 'custom',
      message: `must be true, false or proxy addresses/ranges separated by commas${bad.length ? ` (not: ${bad.join(', ')})` : ''}`,
    })
    return z.NEVER
  }
  return entries
})

const positiveInt = z.coerce.number().int().positive()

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
  /** Whose X-Forwarded-For to believe: it decides the client address that every limit counts by. */
  TRUST_PROXY: trustProxy.default(false),
  UPLOAD_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(20 * 1024 * 1024),
  /** Failed logins of one account from one address before that pair is locked for the window. */
  LOGIN_MAX_FAILURES: positiveInt.default(10),
  /** Failed logins of one account from all addresses before its logins are slowed. */
  LOGIN_MAX_FAILURES_PER_ACCOUNT: positiveInt.default(100),
  /** Failed logins from one address before that address's logins are slowed. */
  LOGIN_MAX_FAILURES_PER_ADDRESS: positiveInt.default(200),
  LOGIN_WINDOW_MINUTES: z.coerce.number().positive().default(15),
  /** The longest a slowed login waits; below the app's 5 s, so the owner's login still gets through. */
  LOGIN_MAX_DELAY_SECONDS: z.coerce.number().min(0).max(60).default(3),
  /** Requests to the token and revocation endpoints per client address and minute. */
  TOKEN_REQUESTS_PER_MINUTE: positiveInt.default(30),
  /** Registrations per client address and hour. */
  REGISTRATIONS_PER_HOUR: positiveInt.default(30),
  CERTIFICATE_CHECKS_PER_MINUTE: positiveInt.default(60),
  /** How long a request over a limit waits for its 429, so that a flood cannot take the event loop. */
  REFUSAL_DELAY_MS: z.coerce.number().int().min(0).max(60_000).default(1000),
  /** Requests one client address may have in flight at once. */
  MAX_REQUESTS_PER_ADDRESS: positiveInt.default(64),
  /** A login or registration whose password hash would wait longer than this is refused with 503. */
  HASH_MAX_WAIT_MS: positiveInt.default(3000),
  /** How long an encoded code list is served from memory before it is read again. */
  DICT_CACHE_SECONDS: z.coerce.number().min(0).default(60),
  /** PostgreSQL connections each instance may hold open; instances × this stays under the server's limit. */
  DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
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
  databasePoolSize: number
  oauthClientId: string
  oauthClientSecret: string
  publicOrigin: string
  corsOrigins: string[]
  /** true, false, or the addresses and ranges of the proxies to trust. */
  trustProxy: boolean | string[]
  uploadMaxBytes: number
  login: {
    maxFailures: number
    maxFailuresPerAccount: number
    maxFailuresPerAddress: number
    windowMs: number
    maxDelayMs: number
  }
  fairUse: {
    tokenRequestsPerMinute: number
    registrationsPerHour: number
    /** Public certificate pages per client address and minute. */
    certificateChecksPerMinute: number
    refusalDelayMs: number
    maxRequestsPerAddress: number
    hashMaxWaitMs: number
  }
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
    databasePoolSize: e.DATABASE_POOL_SIZE,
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
      maxFailuresPerAccount: e.LOGIN_MAX_FAILURES_PER_ACCOUNT,
      maxFailuresPerAddress: e.LOGIN_MAX_FAILURES_PER_ADDRESS,
      windowMs: Math.round(e.LOGIN_WINDOW_MINUTES * 60_000),
      maxDelayMs: Math.round(e.LOGIN_MAX_DELAY_SECONDS * 1000),
    },
    fairUse: {
      tokenRequestsPerMinute: e.TOKEN_REQUESTS_PER_MINUTE,
      registrationsPerHour: e.REGISTRATIONS_PER_HOUR,
      certificateChecksPerMinute: e.CERTIFICATE_CHECKS_PER_MINUTE,
      refusalDelayMs: e.REFUSAL_DELAY_MS,
      maxRequestsPerAddress: e.MAX_REQUESTS_PER_ADDRESS,
      hashMaxWaitMs: e.HASH_MAX_WAIT_MS,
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
