// The web build of the app, its run-time settings, and the server's own static files: the splash
// image, template icons and the version files.
import fs from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { HttpError, notFound } from '../errors.ts'
import { refusals, typed, type SameType } from '../reply.ts'
import type { Settings } from '../settings.ts'
import { loadVersionFile, PLATFORMS, readAppVersion, type VersionFile } from './versions.ts'

const APP_PACKAGE_JSON = path.resolve(import.meta.dirname, '..', '..', '..', 'app', 'package.json')

const IMMUTABLE = 'public, max-age=31536000, immutable'
const SHORT = 'public, max-age=3600'

/** Icon file names: one plain name with an image extension, nothing that could leave the folder. */
const ICON_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}\.(png|jpg|jpeg|webp|gif)$/i
/** Build outputs whose names carry a content hash, e.g. assets/index-Bo19H3uE.js. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
/** The compressed copies that the build writes beside each text file; they share its cache rule. */
const COMPRESSED_COPY = /\.(br|gz)$/

/** JSON that is also safe inside a script: no "</script>", no line separators that old parsers reject. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

export function appSettingsScript(settings: Settings): string {
  const value = {
    serverOrigin: settings.publicOrigin,
    clientId: settings.oauthClientId,
    // The client of an app that anyone can download cannot keep a secret; the token endpoint's
    // throttle protects the accounts, not this value.
    clientSecret: settings.oauthClientSecret,
  }
  return `window.__APP_SETTINGS__=${scriptSafeJson(value)};\n`
}

/** False for a path that names a parent folder, a backslash or a NUL in any percent-encoding. */
export function isPlainPath(url: string): boolean {
  let p = url.split('?')[0] ?? ''
  for (let i = 0; i < 3 && p.includes('%'); i++) {
    try {
      p = decodeURIComponent(p)
    } catch {
      return false
    }
  }
  return !p.includes('\0') && !p.includes('\\') && !p.split('/').some((seg) => seg === '..' || seg === '.')
}

const TextOrNumber = Type.Union([Type.String(), Type.Number()])

/** The four members of a version file, and nothing else an operator may have put into the file. */
export const VersionFileSchema = Type.Object({
  versionCode: TextOrNumber,
  versionName: TextOrNumber,
  versionPlatform: TextOrNumber,
  versionApp: TextOrNumber,
})

const _versionMatches: SameType<Static<typeof VersionFileSchema>, VersionFile> = true

/** Built files whose names carry their content's hash are kept for good; the pages are checked each time. */
function cacheControlFor(builds: readonly string[], file: string): string {
  for (const dir of builds) {
    const inBuild = path.relative(dir, file)
    if (!inBuild.startsWith('..') && !path.isAbsolute(inBuild)) {
      const name = inBuild.split(path.sep).join('/').replace(COMPRESSED_COPY, '')
      return HASHED_ASSET.test(name) ? IMMUTABLE : 'no-cache'
    }
  }
  return SHORT
}

export const CONSOLE_PREFIX = '/console/'

/** A file of the console's build that `rel` names, or null (then the page is sent: the console routes itself). */
async function consoleFile(consoleDir: string, rel: string): Promise<string | null> {
  if (rel === '' || rel.endsWith('/')) return null
  const file = path.resolve(consoleDir, rel)
  if (path.relative(consoleDir, file).startsWith('..')) return null
  const stat = await fs.stat(file).catch(() => null)
  return stat?.isFile() ? rel : null
}

export async function webRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app
  const { webDir, consoleDir, staticDir } = settings
  const appVersion = readAppVersion(APP_PACKAGE_JSON, app.log)
  const settingsScript = appSettingsScript(settings)

  // Refused forms answer like any missing file, never with a hint that something is there.
  app.addHook('onRequest', async (request, reply) => {
    if (!isPlainPath(request.url)) {
      reply.callNotFound()
      return reply
    }
  })

  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: true,
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes a brotli and a gzip copy beside each text file; the one the browser accepts
    // goes out (with Vary: Accept-Encoding), the plain file otherwise.
    preCompressed: true,
    suppressWarning: true,
    setHeaders(reply, file) {
      void reply.header('Cache-Control', cacheControlFor([webDir, consoleDir], file))
    },
  })

  // Pages, scripts and images: only the refusals are JSON.
  const r = typed(app)
  r.get('/', { schema: { response: refusals } }, async (_request, reply) => {
    const index = await fs.stat(path.join(webDir, 'index.html')).catch(() => null)
    if (!index?.isFile()) {
      throw new HttpError(503, 'app_not_built', '网页应用尚未构建：请先在项目根目录运行 npm run build')
    }
    return reply.sendFile('index.html')
  })

  // The review console: its files, and its page for every other path below it.
  r.get('/console', { schema: { response: refusals } }, async (_request, reply) =>
    reply.redirect(CONSOLE_PREFIX, 301),
  )
  r.get(
    `${CONSOLE_PREFIX}*`,
    { schema: { params: Type.Object({ '*': Type.String() }), response: refusals } },
    async (request, reply) => {
      const rel = request.params['*'].split('?')[0] ?? ''
      const file = await consoleFile(consoleDir, rel)
      if (file) return reply.sendFile(file, consoleDir)
      // A missing script or style is a missing file, not the page.
      if (rel.startsWith('assets/')) throw notFound()
      const index = await fs.stat(path.join(consoleDir, 'index.html')).catch(() => null)
      if (!index?.isFile()) {
        throw new HttpError(503, 'console_not_built', '审核后台尚未构建：请先在项目根目录运行 npm run build')
      }
      return reply.sendFile('index.html', consoleDir)
    },
  )

  // A script, sent as the text it is (a text schema, so nothing encodes it as JSON).
  r.get(
    '/app-settings.js',
    { schema: { response: { 200: Type.String(), ...refusals } } },
    async (_request, reply) =>
      reply
        .header('Content-Type', 'application/javascript; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(settingsScript),
  )

  r.get('/splash.png', { schema: { response: refusals } }, async (_request, reply) =>
    reply.sendFile('splash.png', staticDir),
  )

  r.get(
    '/static/icons/:name',
    { schema: { params: Type.Object({ name: Type.String() }), response: refusals } },
    async (request, reply) => {
      const { name } = request.params
      if (!ICON_NAME.test(name) || name.includes('..')) throw notFound()
      return reply.sendFile(name, path.join(staticDir, 'icons'))
    },
  )

  for (const platform of PLATFORMS) {
    r.get(
      `/version_${platform}.json`,
      { schema: { response: { 200: VersionFileSchema, ...refusals } } },
      async (request, reply) => {
        const file = await loadVersionFile(settings.dataDir, platform, appVersion, request.log)
        return reply.header('Cache-Control', 'no-cache').send(file)
      },
    )
  }
}
