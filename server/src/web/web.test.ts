/*
 * Sends requests through Fastify's inject to servers built with different settings, and checks the
 * status, headers and bodies that come back. Each test builds its own server; the content folders
 * it serves are temporary trees, removed when the test finishes. Many checks are tables of cases,
 * where the URL or a label is passed to expect so that a failure names its row. The version tests
 * also write files into the data folder of a server that is already built, and the CORS tests
 * check the origin rules together with the fixed security headers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it, onTestFinished } from 'vitest'
import { build } from '../../test/helpers.ts'
import { fixtures } from '../../test/multipart.ts'

/**
 * The expected version is read from the app's own package.json, three folders up, so the version
 * tests keep passing when the app's version number changes.
 */
const appVersion = (
  JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../../app/package.json'), 'utf8')) as {
    version: string
  }
).version

/** A folder tree from a map of relative paths to contents. */
function tree(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-web-'))
  // onTestFinished works only while a test is running, so tree() must be called from inside one.
  // That is why webBuild and consoleBuild are functions and not ready-made folders.
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  for (const [rel, content] of Object.entries(files)) {
    // Parents are made for each file: 'assets/images/gaplogo.png' needs two levels. With
    // `recursive`, a folder that an earlier entry already made is not an error.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), content)
  }
  return dir
}

/**
 * The two files under assets differ on purpose of the cache check: the script has a hash in its
 * name and may be cached for a year, while gaplogo.png has none and must be revalidated. The .env
 * file is there to be refused.
 */
const webBuild = () =>
  tree({
    'index.html': '<!doctype html><script src="/app-settings.js"></script><div id="root"></div>',
    'assets/index-Bo19H3uE.js': 'console.log(1)',
    'assets/images/gaplogo.png': fixtures.png(),
    'images/ic_launcher_icon.png': fixtures.png(),
    '.env': 'SECRET=1',
  })

describe('web app', () => {
  it('serves the build with a strict policy and caching that fits each file', async () => {
    const { app } = await build({ WEB_DIR: webBuild(), PUBLIC_ORIGIN: 'https://api.example.cn' })
    const index = await app.inject({ url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.headers['cache-control']).toBe('no-cache')
    // Kept as text because every later answer in this test, refusals included, must carry exactly
    // the same policy.
    const csp = String(index.headers['content-security-policy'])
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://api.example.cn",
      "connect-src 'self' https://api.example.cn",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'self'",
    ]) {
      // Splitting first makes this an exact match of a whole directive. An extra source in
      // script-src, for instance, would fail here, while a plain substring check would let it
      // through. Helmet joins directives with a bare semicolon, so no trimming is needed.
      expect(csp.split(';')).toContain(directive)
    }
    // Helmet's default directives include this one, so its absence shows that `useDefaults: false`
    // took effect.
    expect(csp).not.toContain('upgrade-insecure-requests')
    expect(index.headers['x-content-type-options']).toBe('nosniff')

    // URL, status and expected Cache-Control. An undefined third value marks a refusal, which is
    // checked for the standard not-found body instead.
    const cases: [string, number, string | undefined][] = [
      ['/assets/index-Bo19H3uE.js', 200, 'public, max-age=31536000, immutable'],
      ['/assets/images/gaplogo.png', 200, 'no-cache'],
      ['/images/ic_launcher_icon.png', 200, 'no-cache'],
      ['/index.html', 200, 'no-cache'],
      ['/.env', 404, undefined],
      ['/assets/%2e%2e/.env', 404, undefined],
      ['/some/page', 404, undefined],
      ['/api/unknown', 404, undefined],
    ]
    for (const [url, status, cache] of cases) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(status)
      if (cache) expect(res.headers['cache-control'], url).toBe(cache)
      else expect(res.json(), url).toEqual({ code: 'not_found', message: '资源不存在' })
      // Every answer carries the security headers, refusals included.
      expect(res.headers, url).toMatchObject({
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'cross-origin-resource-policy': 'cross-origin',
      })
      expect(res.headers['x-powered-by'], url).toBeUndefined()
    }
  })

  it('says that the app is not built when the build folder has no index.html', async () => {
    // The folder exists but is empty, so this is the state before a first build. The answer is a
    // 503 that tells the operator what to run, not a plain 404.
    const { app } = await build({ WEB_DIR: tree({}) })
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ code: 'app_not_built' })
    expect(res.json().message).toContain('npm run build')
  })

  it('hands the app its settings as a script that cannot be broken out of', async () => {
    // The trailing slash of PUBLIC_ORIGIN is expected to be gone from serverOrigin below. The
    // client id tries to close the script element, and the secret holds a quote and U+2028, a line
    // separator that older JavaScript engines reject inside a string literal.
    const { app } = await build({
      PUBLIC_ORIGIN: 'https://api.example.cn/',
      OAUTH_CLIENT_ID: 'app</script><script>alert(1)</script>',
      OAUTH_CLIENT_SECRET: 's3cr"et\u2028',
    })
    const res = await app.inject({ url: '/app-settings.js' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/javascript/)
    expect(res.headers['cache-control']).toBe('no-store')
    // The raw characters must not appear in the script, yet running it below must give back the
    // original values. Together the two checks prove that they are escaped, not dropped.
    expect(res.body).not.toMatch(/[<>\u2028]/)
    const window: { __APP_SETTINGS__?: unknown } = {}
    vm.runInNewContext(res.body, { window })
    // The object comes from another vm context and so has a different Object.prototype. toEqual
    // ignores that; toStrictEqual would not.
    expect(window.__APP_SETTINGS__).toEqual({
      serverOrigin: 'https://api.example.cn',
      clientId: 'app</script><script>alert(1)</script>',
      clientSecret: 's3cr"et\u2028',
    })
  })

  it('gives an empty server origin when none is configured', async () => {
    const { app } = await build()
    const window: { __APP_SETTINGS__?: { serverOrigin: string } } = {}
    vm.runInNewContext((await app.inject({ url: '/app-settings.js' })).body, { window })
    expect(window.__APP_SETTINGS__?.serverOrigin).toBe('')
  })
})

describe('review console pages', () => {
  // The .br file is not real Brotli data. Its text differs from the script's, so a reply shows
  // which of the two files was sent.
  const consoleBuild = () =>
    tree({
      'index.html': '<!doctype html><div id="console"></div>',
      'assets/index-C0nS01eX.js': 'console.log(2)',
      'assets/index-C0nS01eX.js.br': 'brotli bytes',
      'favicon.svg': '<svg/>',
      '.env': 'SECRET=1',
    })

  it('serves its files, its page for every path of its own, and never the app', async () => {
    const { app } = await build({ CONSOLE_DIR: consoleBuild() })
    // A string in the third column is matched as a substring, so the brackets in 'console.log(2)'
    // are literal. A page path such as /console/applications/12 gets the index page, but a missing
    // asset gets a 404, so that a browser never receives HTML in place of a script.
    const cases: [string, number, string | RegExp, string?][] = [
      ['/console/', 200, 'id="console"', 'no-cache'],
      ['/console/applications/12', 200, 'id="console"', 'no-cache'],
      ['/console/assets/index-C0nS01eX.js', 200, 'console.log(2)', 'public, max-age=31536000, immutable'],
      ['/console/favicon.svg', 200, '<svg/>', 'no-cache'],
      ['/console/assets/gone-D1ffer3nt.js', 404, /not_found/],
      ['/console/.env', 404, /not_found/],
      ['/console/%2e%2e/%2e%2e/package.json', 404, /not_found/],
    ]
    for (const [url, status, body, cache] of cases) {
      const res = await app.inject({ url })
      expect(res.statusCode, url).toBe(status)
      expect(res.body, url).toMatch(body)
      expect(res.body, url).not.toContain('SECRET')
      if (cache) expect(res.headers['cache-control'], url).toBe(cache)
    }
    // The table requested this same URL without Accept-Encoding and got the plain script. Here the
    // precompressed neighbour is sent, and inject leaves the body undecoded.
    const compressed = await app.inject({
      url: '/console/assets/index-C0nS01eX.js',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.body).toBe('brotli bytes')
    expect(compressed.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // inject does not follow redirects, so the 301 itself can be checked.
    const bare = await app.inject({ url: '/console' })
    expect(bare.statusCode).toBe(301)
    expect(bare.headers.location).toBe('/console/')
  })

  it('says that the console is not built when its folder has no index.html', async () => {
    const { app } = await build({ CONSOLE_DIR: tree({}) })
    const res = await app.inject({ url: '/console/applications' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ code: 'console_not_built' })
  })
})

describe('version files', () => {
  // A valid announcement. The cases below spread it and spoil one thing at a time, so each
  // rejection has a single cause.
  const announced = {
    versionCode: '1.2.0',
    versionName: '1.2.0 正式版',
    versionPlatform: 'android',
    versionApp: 'https://example.cn/heqi-1.2.0.apk',
  }

  it('serves the operator file when it is valid, else the version of the app itself', async () => {
    const { app, dataDir } = await build()
    const dir = path.join(dataDir, 'versions')
    fs.mkdirSync(dir)
    // Mirrors defaultVersionFile, the answer for an absent or invalid operator file.
    const builtIn = (platform: string) => ({
      versionCode: appVersion,
      versionName: appVersion,
      versionPlatform: platform,
      versionApp: '',
    })

    const fresh = await app.inject({ url: '/version_ios.json' })
    expect(fresh.json()).toEqual(builtIn('ios'))
    expect(fresh.headers['content-type']).toMatch(/^application\/json/)
    expect(fresh.headers['cache-control']).toBe('no-cache')

    // The server is already running, so this also shows that the file is read without a restart.
    // The `extra` key must vanish: parseVersionFile copies just its four known keys.
    fs.writeFileSync(path.join(dir, 'version_android.json'), JSON.stringify({ ...announced, extra: 1 }))
    expect((await app.inject({ url: '/version_android.json' })).json()).toEqual(announced)
    // The other platform's file is separate.
    expect((await app.inject({ url: '/version_ios.json' })).json()).toEqual(builtIn('ios'))

    // JSON.stringify leaves out a key whose value is undefined, which is how versionApp goes
    // missing. The text 'null' is valid JSON and has typeof 'object', so it needs its own check in
    // the parser.
    const broken: [string, string][] = [
      ['not JSON', '{"versionCode": '],
      ['a list', JSON.stringify([announced])],
      ['a key missing', JSON.stringify({ ...announced, versionApp: undefined })],
      ['a key of the wrong type', JSON.stringify({ ...announced, versionCode: { major: 1 } })],
      ['null', 'null'],
    ]
    // Each round overwrites the file that was valid a moment ago. The answer must be the built-in
    // version, not the last good announcement, and still a 200.
    for (const [label, text] of broken) {
      fs.writeFileSync(path.join(dir, 'version_android.json'), text)
      const res = await app.inject({ url: '/version_android.json' })
      expect(res.statusCode, label).toBe(200)
      expect(res.json(), label).toEqual(builtIn('android'))
    }
  })
})

describe('splash and icons', () => {
  // splash.png and secret.txt lie one level above the icons folder, so they are real targets for
  // the path tricks below. The two images are made with different arguments to tell them apart.
  async function withStatic() {
    const staticDir = tree({
      'splash.png': fixtures.png(100),
      'icons/farmer.png': fixtures.png(80),
      'secret.txt': 'outside the icons folder',
    })
    return build({ STATIC_DIR: staticDir })
  }

  it('serves the splash image and an icon by plain name', async () => {
    const { app } = await withStatic()
    const splash = await app.inject({ url: '/splash.png' })
    expect(splash.statusCode).toBe(200)
    expect(splash.headers['content-type']).toBe('image/png')
    // Compared as raw bytes, because decoding a PNG to a string would damage it.
    expect(splash.rawPayload.equals(fixtures.png(100))).toBe(true)
    const icon = await app.inject({ url: '/static/icons/farmer.png' })
    expect(icon.statusCode).toBe(200)
    expect(icon.rawPayload.equals(fixtures.png(80))).toBe(true)
    // The native shells show these images from another origin.
    expect(icon.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await app.inject({ url: '/static/icons/missing.png' })).statusCode).toBe(404)
  })

  // The names cover encoded slashes and backslashes, double encoding (%252e decodes once to %2e),
  // NUL bytes, a dotfile, a trailing slash and an absolute path. Splash.png is public at its own
  // URL but must not be reachable through the icon route.
  it.each([
    '..%2fsecret.txt',
    '%2e%2e%2fsecret.txt',
    '..%5csecret.txt',
    '%252e%252e%252fsecret.txt',
    '..%2fsplash.png',
    '%2e%2e/splash.png',
    '../splash.png',
    'farmer.png%00.txt',
    'farmer.png%00',
    '.hidden.png',
    'farmer.png/',
    '%2Fetc%2Fpasswd',
  ])('never serves /static/icons/%s', async (name) => {
    const { app } = await withStatic()
    const res = await app.inject({ url: `/static/icons/${name}` })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe('not_found')
  })
})

describe('CORS', () => {
  it.each([
    ['an API GET without Origin', 'GET', '/api/dict/dictValue/type/comm_cpzl', {}, 200, undefined],
    [
      'an API GET from an allowed origin',
      'GET',
      '/api/dict/dictValue/type/comm_cpzl',
      { origin: 'https://localhost' },
      200,
      'https://localhost',
    ],
    [
      'an API GET from another origin',
      'GET',
      '/api/dict/dictValue/type/comm_cpzl',
      { origin: 'https://evil.example.com' },
      200,
      undefined,
    ],
    ['a page without Origin', 'GET', '/', {}, 200, undefined],
    [
      'a preflight without Origin',
      'OPTIONS',
      '/api/tool/native/upload',
      { 'access-control-request-method': 'POST' },
      400,
      undefined,
    ],
  ] as const)(
    '%s: Vary: Origin, the origin allowed only when it is one of ours',
    async (_why, method, url, headers, status, allowed) => {
      const { app } = await build()
      const res = await app.inject({ method, url, headers })
      expect(res.statusCode).toBe(status)
      // Vary is a comma-separated list, so it is split and searched for the exact entry instead of
      // being compared whole.
      expect(String(res.headers.vary).split(/\s*,\s*/)).toContain('Origin')
      expect(res.headers['access-control-allow-origin']).toBe(allowed)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
    },
  )

  // The first three origins are the built-in native ones and stay allowed although CORS_ORIGINS is
  // set. 'null' is the literal text that browsers send for an opaque origin, such as a sandboxed
  // frame.
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://partner.example.cn', true],
    ['https://evil.example.com', false],
    ['null', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const { app } = await build({ CORS_ORIGINS: 'https://partner.example.cn, https://other.example.cn' })
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/tool/native/upload',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    })
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      // Order and spacing in these lists carry no meaning, so both are evened out before
      // comparing.
      const list = (h: unknown) =>
        String(h)
          .split(/\s*,\s*/)
          .sort()
      expect(list(res.headers['access-control-allow-methods'])).toEqual(['GET', 'POST'])
      expect(list(res.headers['access-control-allow-headers'])).toEqual(['Authorization', 'Content-Type'])
      expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    } else {
      // Without this header the browser rejects the preflight, whatever its status, so the status
      // is not checked.
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })
})
