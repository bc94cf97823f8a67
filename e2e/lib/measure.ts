// Figures under a slow phone's CPU. Start-up: the time from the end of the splash to a login screen
// that takes a tap, and the size of what the first page load must download. Photo uploads: how much of
// a 12 and a 48 MP photo is sent, how long the downsizing holds the request back, and the longest frame
// meanwhile, with the app's own downsizing and with a downsizing library for comparison.
// MEASURE=startup or MEASURE=photos runs one section; CPU_THROTTLE and RUNS adjust both.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { findChromium, launchChromium, newPhoneContext } from './browser.ts'
import { startServer, ROOT } from './server.ts'
import { splashProbe, splashSamples } from './app.ts'
import { Api, newPhone } from './api.ts'
import { openUploadPage, routeUploadPage, uploadThroughPage } from './upload_page.ts'
import { ensurePhotos, PHOTOS } from '../fixtures/make-photos.mjs'
import type { Browser } from 'playwright-core'

const DIST = path.join(ROOT, 'app', 'dist')
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
const RUNS = Number(process.env.RUNS ?? 5)

/** The JS and CSS that index.html loads before anything else (entry, preloads, style sheets). */
function initialAssets(): { file: string; bytes: number; gzip: number }[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const refs = new Set<string>()
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) refs.add(m[1]!)
  for (const m of html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g))
    refs.add(m[1]!)
  for (const m of html.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*\srel="(?:stylesheet|modulepreload)"/g))
    refs.add(m[1]!)
  return (
    [...refs]
      // /app-settings.js comes from the server at run time, not from the build.
      .filter((r) => /\.(m?js|css)$/.test(r) && !/^https?:/.test(r) && r !== '/app-settings.js')
      .map((r) => {
        const body = fs.readFileSync(path.join(DIST, r.replace(/^\//, '')))
        return { file: r, bytes: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length }
      })
  )
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

const SECTIONS = new Set((process.env.MEASURE ?? 'startup,photos').split(','))

async function main(): Promise<number> {
  const found = findChromium()
  if (!found.path) {
    console.error(`No Chromium: ${found.why}`)
    return 1
  }
  if (SECTIONS.has('startup')) await startup(found.path)
  if (SECTIONS.has('photos')) await photoUploads(found.path)
  return 0
}

async function startup(chromiumPath: string): Promise<void> {
  const assets = initialAssets()
  console.log('Initial assets (gzip level 9):')
  for (const a of assets) console.log(`  ${a.file}  ${kb(a.bytes)} raw, ${kb(a.gzip)} gzip`)
  const sum = (ext: string) => assets.filter((a) => a.file.endsWith(ext)).reduce((n, a) => n + a.gzip, 0)
  console.log(`  JS ${kb(sum('js'))} gzip, CSS ${kb(sum('css'))} gzip`)

  const server = await startServer()
  const browser = await launchChromium(chromiumPath)
  const handovers: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await newPhoneContext(browser, server.origin)
      await context.addInitScript(splashProbe)
      const page = await context.newPage()
      const fetched = new Set<string>()
      page.on('request', (r) => {
        const p = new URL(r.url()).pathname
        if (/\.(m?js|css)$/.test(p) && fs.existsSync(path.join(DIST, p))) fetched.add(p)
      })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await page.goto('/')
      await page.waitForFunction(
        () => (window as unknown as { __loginAt: number | null }).__loginAt !== null,
        null,
        {
          timeout: 30_000,
        },
      )
      const { samples, loginAt } = await splashSamples(page)
      // The splash pushes the navigator host when its fade completes, i.e. when it first shows fully opaque.
      const end = samples.find(([, o]) => o >= 0.999)?.[0]
      if (end === undefined || loginAt === null)
        throw new Error('the splash never finished or no login screen')
      handovers.push(loginAt - end)
      if (run === 0) {
        // Lazy chunks that the splash loads ahead of the first screen count too.
        const gz = [...fetched].map(
          (p) => zlib.gzipSync(fs.readFileSync(path.join(DIST, p)), { level: 9 }).length,
        )
        console.log(
          `Everything fetched up to a usable login screen: ${fetched.size} JS/CSS files, ` +
            `${kb(gz.reduce((a, b) => a + b, 0))} gzip`,
        )
      }
      await context.close()
    }
  } finally {
    await browser.close()
    await server.stop()
  }
  console.log(
    `Splash end → login button on top and enabled, ${THROTTLE}× CPU throttling, ${RUNS} runs: ` +
      `median ${median(handovers).toFixed(0)} ms (${handovers.map((h) => h.toFixed(0)).join(', ')} ms)`,
  )
}

const DOWNSIZERS = {
  app: 'app, in its worker',
  main: 'app, on the screen thread (its fallback)',
  library: 'browser-image-compression 2.0.2, in its worker',
} as const
type Downsizer = keyof typeof DOWNSIZERS

interface PhotoFigures {
  fraction: number
  sentBytes: number
  pickToRequestMs: number
  longestFrameMs: number
}

/** One upload of `file` through the upload page in a fresh phone context (a cold start, as on a phone). */
async function uploadOnce(
  browser: Browser,
  origin: string,
  token: string,
  file: string,
  downsizer: Downsizer,
  throttle: number,
): Promise<PhotoFigures> {
  const context = await newPhoneContext(browser, origin)
  try {
    await routeUploadPage(context, origin)
    const page = await context.newPage()
    await openUploadPage(page, token, downsizer)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    const run = await uploadThroughPage(page, file, 120_000)
    if (!run.outcome?.ok) throw new Error(`upload of ${file} failed: ${run.error ?? 'refused'}`)
    const during = run.frames.filter((t) => t >= run.pickedAt - 50 && t <= run.requestAt + 50)
    let longest = 0
    for (let i = 1; i < during.length; i++) longest = Math.max(longest, during[i]! - during[i - 1]!)
    return {
      fraction: run.sentBytes / run.pickedBytes,
      sentBytes: run.sentBytes,
      pickToRequestMs: run.requestAt - run.pickedAt,
      longestFrameMs: longest,
    }
  } finally {
    await context.close()
  }
}

async function photoUploads(chromiumPath: string): Promise<void> {
  const server = await startServer()
  const browser = await launchChromium(chromiumPath)
  try {
    const photos = await ensurePhotos(browser, ['12mp', '48mp'])
    const api = new Api(server.origin)
    const phone = newPhone()
    await api.register(phone, '测量', 'password1')
    const { access_token: token } = await api.token(phone, 'password1')
    // Chromium throttles only the page's own thread: it refuses CPU throttling for workers ("only
    // supported for pages"), and decodes images on threads of its own. The time to the request is
    // therefore shown twice: as measured under throttling, and as 4 × the unthrottled time, which is
    // what a phone slower on every thread would take.
    console.log(
      `Photo uploads, ${RUNS} runs each, medians (goals for 12 MP: sent ≤ 0.12 of the original, ` +
        `pick → request ≤ 1500 ms, longest frame < 100 ms at ${THROTTLE}× CPU throttling):`,
    )
    for (const key of ['12mp', '48mp'] as const) {
      const original = fs.statSync(photos[key]).size
      const { width, height } = PHOTOS[key]
      console.log(`  ${key}: ${width}×${height}, ${kb(original)}`)
      for (const downsizer of Object.keys(DOWNSIZERS) as Downsizer[]) {
        const throttled: PhotoFigures[] = []
        const plain: PhotoFigures[] = []
        for (let i = 0; i < RUNS; i++) {
          throttled.push(await uploadOnce(browser, server.origin, token, photos[key], downsizer, THROTTLE))
          plain.push(await uploadOnce(browser, server.origin, token, photos[key], downsizer, 1))
        }
        const m = (runs: PhotoFigures[], f: (r: PhotoFigures) => number) => median(runs.map(f))
        const list = (runs: PhotoFigures[], f: (r: PhotoFigures) => number) =>
          runs.map((r) => f(r).toFixed(0)).join(', ')
        console.log(
          `    ${DOWNSIZERS[downsizer]}: sent ${kb(m(throttled, (r) => r.sentBytes))} = ` +
            `${m(throttled, (r) => r.fraction).toFixed(3)} of the original; ` +
            `pick → request ${m(throttled, (r) => r.pickToRequestMs).toFixed(0)} ms throttled ` +
            `(${list(throttled, (r) => r.pickToRequestMs)}), ` +
            `4 × ${m(plain, (r) => r.pickToRequestMs).toFixed(0)} ms unthrottled = ` +
            `${(THROTTLE * m(plain, (r) => r.pickToRequestMs)).toFixed(0)} ms; ` +
            `longest frame ${m(throttled, (r) => r.longestFrameMs).toFixed(0)} ms ` +
            `(${list(throttled, (r) => r.longestFrameMs)})`,
        )
      }
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

process.exitCode = await main()
