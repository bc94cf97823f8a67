// Start-up figures under a slow phone: from navigation to a login screen that takes a tap, on links of
// several speeds, for a first visit (an empty browser profile) and a repeat visit (the same profile,
// with whatever the first visit left behind: HTTP cache, service worker), and the bytes that crossed
// the link before the login screen.
//
// The link is a shaping proxy in front of the server rather than the browser's own network emulation:
// the emulation is per page, so it would leave out what a service worker downloads beside the page,
// and it does not charge a new connection its handshake. Through the proxy every byte the phone
// receives, whoever asked for it, shares one downlink of the given rate and pays the round trip.
//
// Further sections measure screens under the same slow CPU: the GAP application form (measure_gap.ts),
// photo uploads (measure_photos.ts), the farming-record form (measure_records.ts), and the review
// console at a desk (measure_console.ts). ONLY=start, ONLY=gap, ONLY=photos, ONLY=records,
// ONLY=console runs one section.
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { findChromium, launchChromium, newPhoneContext } from './browser.ts'
import { startServer, ROOT } from './server.ts'
import { splashProbe, splashSamples } from './app.ts'
import { measureGap, reportGap } from './measure_gap.ts'
import { measurePhotos } from './measure_photos.ts'
import { measureRecords } from './measure_records.ts'
import { measureConsole } from './measure_console.ts'

// WEB_DIR, as for the server: another build can be measured beside the current one.
const DIST = process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : path.join(ROOT, 'app', 'dist')
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
const RUNS = Number(process.env.RUNS ?? 5)
const ONLY = process.env.ONLY

interface LinkProfile {
  name: string
  /** Bits per second down and up; 0 means no limit. */
  downBps: number
  upBps: number
  rttMs: number
  /**
   * Shaped by the browser's own network emulation (DevTools protocol) instead of the proxy: per page,
   * every request pays the round trip, and a service worker's downloads are left out.
   */
  emulated?: boolean
}

/** The links of the table. Upload rates as the browsers' presets pair them with these downloads. */
export const LINKS: LinkProfile[] = [
  { name: 'unthrottled', downBps: 0, upBps: 0, rttMs: 0 },
  { name: 'slow 4G (1.6 Mbit/s, 150 ms)', downBps: 1_600_000, upBps: 750_000, rttMs: 150 },
  { name: '3G (750 kbit/s, 300 ms)', downBps: 750_000, upBps: 250_000, rttMs: 300 },
  { name: '3G, browser emulation', downBps: 750_000, upBps: 250_000, rttMs: 300, emulated: true },
]

/** The proxy's shaping for a profile: none where the browser emulates the link. */
const proxyProfile = (p: LinkProfile): LinkProfile => (p.emulated ? LINKS[0]! : p)

/** Slices a chunk this large at most, so that parallel connections share the downlink finely. */
const SLICE = 16 * 1024

/** One direction of the shared link: bytes wait for the link to be free, then for half the round trip. */
class Direction {
  private freeAt = 0
  constructor(
    private readonly bps: number,
    private readonly delayMs: number,
  ) {}

  /** When `bytes` handed over at `now` (and not before `notBefore`) arrive at the other end. */
  arrival(bytes: number, now: number, notBefore = 0): number {
    const start = Math.max(now, notBefore, this.freeAt)
    this.freeAt = this.bps > 0 ? start + (bytes * 8 * 1000) / this.bps : start
    return this.freeAt + this.delayMs
  }
}

/** Writes chunks to a socket at given times, in order, then ends it when asked. */
class TimedWriter {
  private readonly queue: { at: number; chunk: Buffer }[] = []
  private timer: NodeJS.Timeout | null = null
  private ending = false

  constructor(
    private readonly socket: net.Socket,
    private readonly delivered: (bytes: number) => void = () => {},
  ) {}

  push(at: number, chunk: Buffer): void {
    this.queue.push({ at, chunk })
    this.pump()
  }

  end(): void {
    this.ending = true
    this.pump()
  }

  private pump(): void {
    if (this.timer) return
    const now = performance.now()
    while (this.queue.length > 0 && this.queue[0]!.at <= now) {
      const { chunk } = this.queue.shift()!
      if (!this.socket.destroyed) {
        this.socket.write(chunk)
        this.delivered(chunk.length)
      }
    }
    if (this.queue.length > 0) {
      this.timer = setTimeout(
        () => {
          this.timer = null
          this.pump()
        },
        Math.max(0, this.queue[0]!.at - now),
      )
    } else if (this.ending && !this.socket.destroyed) {
      this.socket.end()
    }
  }
}

export interface ShapedLink {
  origin: string
  /** Bytes delivered to the browser (headers and bodies) between two epoch times. */
  bytesBetween(fromMs: number, untilMs: number): number
  /** Epoch ms of the last byte in either direction. */
  lastActivity(): number
  close(): Promise<void>
}

/** A proxy on a free loopback port that forwards to `target` through the shaped link. */
export async function shapedLink(target: { port: number }, profile: LinkProfile): Promise<ShapedLink> {
  const half = profile.rttMs / 2
  const down = new Direction(profile.downBps, half)
  const up = new Direction(profile.upBps, half)
  const log: [number, number][] = []
  let last = Date.now()
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    // The handshake: nothing the browser sends gets through before one round trip has passed.
    const readyAt = performance.now() + profile.rttMs
    const upstream = net.connect(target.port, '127.0.0.1')
    sockets.add(client).add(upstream)
    const toServer = new TimedWriter(upstream)
    const toClient = new TimedWriter(client, (bytes) => {
      last = Date.now()
      log.push([last, bytes])
    })
    const relay = (dir: Direction, writer: TimedWriter, notBefore: number) => (data: Buffer) => {
      last = Date.now()
      for (let i = 0; i < data.length; i += SLICE) {
        const slice = data.subarray(i, i + SLICE)
        writer.push(dir.arrival(slice.length, performance.now(), notBefore), slice)
      }
    }
    client.on('data', relay(up, toServer, readyAt))
    upstream.on('data', relay(down, toClient, 0))
    client.on('end', () => toServer.end())
    upstream.on('end', () => toClient.end())
    const drop = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    bytesBetween: (fromMs, untilMs) =>
      log.reduce((n, [at, bytes]) => (at >= fromMs && at <= untilMs ? n + bytes : n), 0),
    lastActivity: () => last,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

/** The JS and CSS that index.html loads before anything else (splash script, entry, preloads, style sheets). */
function initialAssets(): { file: string; bytes: number; gzip: number; brotli: number }[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8')
  const refs = new Set<string>()
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) refs.add(m[1]!)
  for (const m of html.matchAll(/<link[^>]*\srel="(?:stylesheet|modulepreload)"[^>]*\shref="([^"]+)"/g))
    refs.add(m[1]!)
  for (const m of html.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*\srel="(?:stylesheet|modulepreload)"/g))
    refs.add(m[1]!)
  // The web page's splash starts the entry and asks for the first screen's files itself.
  for (const m of html.matchAll(/\sdata-(?:entry|preload-modules|preload-styles)="([^"]*)"/g))
    for (const ref of m[1]!.split(' ').filter(Boolean)) refs.add(ref)
  return (
    [...refs]
      // /app-settings.js comes from the server at run time, not from the build.
      .filter((r) => /\.(m?js|css)$/.test(r) && !/^https?:/.test(r) && r !== '/app-settings.js')
      .map((r) => {
        const body = fs.readFileSync(path.join(DIST, r.replace(/^\//, '')))
        return {
          file: r,
          bytes: body.length,
          gzip: zlib.gzipSync(body, { level: 9 }).length,
          brotli: zlib.brotliCompressSync(body).length,
        }
      })
  )
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
}

interface Visit {
  /** Navigation start to the first frame with an enabled "登录" on top. */
  loginMs: number
  /** The end of the splash fade to that frame. */
  handoverMs: number
  /** Bytes the browser received before that frame. */
  bytes: number
  /** Whether a service worker controlled the page. */
  controlled: boolean
}

interface Fetched {
  path: string
  bytes: number
  encoding: string
  fromServiceWorker: boolean
  /** Epoch ms at which it finished loading. */
  doneAt: number
}

/** What the page loads: bytes over the network, Content-Encoding, service worker, when it finished. */
async function watchRequests(page: Page): Promise<() => Fetched[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const seen = new Map<string, Fetched>()
  cdp.on('Network.responseReceived', (e) => {
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]))
    seen.set(e.requestId, {
      path: new URL(e.response.url).pathname,
      encoding: String(h['content-encoding'] ?? ''),
      fromServiceWorker: Boolean(e.response.fromServiceWorker),
      bytes: 0,
      doneAt: Infinity,
    })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    if (r) Object.assign(r, { bytes: e.encodedDataLength, doneAt: Date.now() })
  })
  return () => [...seen.values()]
}

/** One start of the app in `context`, measured; `report` names it when its requests are to be listed. */
async function visit(
  context: BrowserContext,
  link: ShapedLink,
  profile: LinkProfile,
  report?: string,
): Promise<Visit> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  if (profile.emulated) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.rttMs,
      downloadThroughput: profile.downBps / 8,
      uploadThroughput: profile.upBps / 8,
    })
  }
  const requests = report ? await watchRequests(page) : null
  await page.goto('/', { waitUntil: 'commit' })
  await page.waitForFunction(
    () => (window as unknown as { __loginAt: number | null }).__loginAt !== null,
    null,
    { timeout: 40_000 },
  )
  const { samples, loginAt } = await splashSamples(page)
  const { timeOrigin, controlled } = await page.evaluate(() => ({
    timeOrigin: performance.timeOrigin,
    controlled: Boolean(navigator.serviceWorker?.controller),
  }))
  // The splash pushes the navigator host when its fade completes, i.e. when it first shows fully opaque.
  const end = samples.find(([, o]) => o >= 0.999)?.[0]
  if (end === undefined || loginAt === null) throw new Error('the splash never finished or no login screen')
  const loginEpoch = timeOrigin + loginAt
  await waitForQuiet(page, link)
  if (requests) {
    console.log(`  ${report}, unthrottled (bytes over the network, encoding; * = after the login screen):`)
    for (const r of requests()) {
      const size = r.fromServiceWorker ? 'from SW' : kb(r.bytes)
      const late = r.doneAt > loginEpoch ? ' *' : ''
      console.log(`    ${(r.path + late).padEnd(46)} ${size.padStart(9)}  ${r.encoding}`)
    }
  }
  await page.close()
  return {
    loginMs: loginAt,
    handoverMs: loginAt - end,
    bytes: link.bytesBetween(timeOrigin, loginEpoch),
    controlled,
  }
}

/** How long the link must stay idle before a page counts as done (longer while no worker is registered). */
const QUIET_MS = 1500
/** The page registers its worker when idle after the first screen: give it that long to appear. */
const NO_WORKER_QUIET_MS = 6000

/**
 * Waits until the link has been idle for a while and a service worker that was registered is active,
 * so that the next visit finds what this one meant to leave behind.
 */
async function waitForQuiet(page: Page, link: ShapedLink): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    const idle = Date.now() - link.lastActivity()
    if (idle > QUIET_MS) {
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker?.getRegistration()
        if (!reg) return 'none'
        return reg.active?.state === 'activated' && !reg.installing && !reg.waiting ? 'active' : 'busy'
      })
      if (state === 'active' || (state === 'none' && idle > NO_WORKER_QUIET_MS)) return
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the page never went quiet')
}

interface Row {
  link: LinkProfile
  first: Visit[]
  repeat: Visit[]
}

async function measureStartUp(chromiumPath: string): Promise<void> {
  const assets = initialAssets()
  console.log('Assets that index.html asks for first:')
  for (const a of assets)
    console.log(`  ${a.file}  ${kb(a.bytes)} raw, ${kb(a.gzip)} gzip, ${kb(a.brotli)} brotli`)

  const server = await startServer()
  const browser = await launchChromium(chromiumPath)
  const rows: Row[] = []
  try {
    // LINK=<part of a name> measures that link only, beside the unthrottled one that the table compares with.
    const links = LINKS.filter((l, i) => i === 0 || !process.env.LINK || l.name.includes(process.env.LINK))
    for (const profile of links) {
      const row: Row = { link: profile, first: [], repeat: [] }
      for (let run = 0; run < RUNS; run++) {
        const link = await shapedLink(server, proxyProfile(profile))
        const context = await newPhoneContext(browser, link.origin)
        try {
          await context.addInitScript(splashProbe)
          const show = run === 0 && profile === LINKS[0]
          row.first.push(await visit(context, link, profile, show ? 'first visit' : undefined))
          row.repeat.push(await visit(context, link, profile, show ? 'repeat visit' : undefined))
        } finally {
          await context.close()
          await link.close()
        }
      }
      rows.push(row)
      console.log(
        `  ${profile.name}: first ${row.first.map((v) => v.loginMs.toFixed(0)).join(', ')} ms; ` +
          `repeat ${row.repeat.map((v) => v.loginMs.toFixed(0)).join(', ')} ms`,
      )
    }
  } finally {
    await browser.close()
    await server.stop()
  }

  const base = rows[0]!
  const firstBase = median(base.first.map((v) => v.loginMs))
  const repeatBase = median(base.repeat.map((v) => v.loginMs))
  console.log(
    `\nNavigation → login button on top and enabled, ${THROTTLE}× CPU throttling, median of ${RUNS} runs ` +
      `(× = against the unthrottled visit of the same kind; bytes = received before that frame):\n`,
  )
  console.log(
    '| link | first visit | repeat visit | bytes, first | bytes, repeat | splash end → login, first |',
  )
  console.log('|---|---|---|---|---|---|')
  for (const r of rows) {
    const f = median(r.first.map((v) => v.loginMs))
    const p = median(r.repeat.map((v) => v.loginMs))
    const sw = r.repeat.every((v) => v.controlled) ? ' (SW)' : ''
    console.log(
      `| ${r.link.name} | ${(f / 1000).toFixed(2)} s (${(f / firstBase).toFixed(2)}×) | ` +
        `${(p / 1000).toFixed(2)} s (${(p / repeatBase).toFixed(2)}×)${sw} | ` +
        `${kb(median(r.first.map((v) => v.bytes)))} | ${kb(median(r.repeat.map((v) => v.bytes)))} | ` +
        `${median(r.first.map((v) => v.handoverMs)).toFixed(0)} ms |`,
    )
  }
}

/** A section that needs a server and a browser of its own. */
async function withBrowser(chromiumPath: string, run: (browser: Browser, origin: string) => Promise<void>) {
  const server = await startServer()
  const browser = await launchChromium(chromiumPath)
  try {
    await run(browser, server.origin)
  } finally {
    await browser.close()
    await server.stop()
  }
}

async function main(): Promise<number> {
  const found = findChromium()
  if (!found.path) {
    console.error(`No Chromium: ${found.why}`)
    return 1
  }
  const chromium = found.path
  if (!ONLY || ONLY === 'start') await measureStartUp(chromium)
  if (!ONLY || ONLY === 'gap') {
    await withBrowser(chromium, async (browser, origin) =>
      reportGap(await measureGap(browser, origin, THROTTLE), THROTTLE),
    )
  }
  if (!ONLY || ONLY === 'photos') await withBrowser(chromium, measurePhotos)
  if (!ONLY || ONLY === 'records') {
    await withBrowser(chromium, (browser, origin) => measureRecords(browser, origin, THROTTLE))
  }
  let misses = 0
  if (!ONLY || ONLY === 'console') {
    const browser = await launchChromium(chromium)
    try {
      misses += await measureConsole(browser, THROTTLE, RUNS)
    } finally {
      await browser.close()
    }
  }
  return misses > 0 ? 1 : 0
}

process.exitCode = await main()
