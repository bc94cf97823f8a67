// Figures under a slow phone's CPU: the time from the end of the splash to a login screen that takes
// a tap, the size of what the first page load must download, and how fast the GAP application form
// answers typing and step changes (measure_gap.ts). ONLY=start or ONLY=gap runs one part.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import { findChromium, launchChromium, newPhoneContext } from './browser.ts'
import { startServer, ROOT } from './server.ts'
import { splashProbe, splashSamples } from './app.ts'
import { measureGap, reportGap } from './measure_gap.ts'

const DIST = path.join(ROOT, 'app', 'dist')
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
const RUNS = Number(process.env.RUNS ?? 5)
const ONLY = process.env.ONLY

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

async function measureStartUp(browser: Browser, origin: string): Promise<void> {
  const handovers: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhoneContext(browser, origin)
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
    if (end === undefined || loginAt === null) throw new Error('the splash never finished or no login screen')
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
  console.log(
    `Splash end → login button on top and enabled, ${THROTTLE}× CPU throttling, ${RUNS} runs: ` +
      `median ${median(handovers).toFixed(0)} ms (${handovers.map((h) => h.toFixed(0)).join(', ')} ms)`,
  )
}

async function main(): Promise<number> {
  const found = findChromium()
  if (!found.path) {
    console.error(`No Chromium: ${found.why}`)
    return 1
  }
  const assets = initialAssets()
  console.log('Initial assets (gzip level 9):')
  for (const a of assets) console.log(`  ${a.file}  ${kb(a.bytes)} raw, ${kb(a.gzip)} gzip`)
  const sum = (ext: string) => assets.filter((a) => a.file.endsWith(ext)).reduce((n, a) => n + a.gzip, 0)
  console.log(`  JS ${kb(sum('js'))} gzip, CSS ${kb(sum('css'))} gzip`)

  const server = await startServer()
  const browser = await launchChromium(found.path)
  try {
    if (ONLY !== 'gap') await measureStartUp(browser, server.origin)
    if (ONLY !== 'start') reportGap(await measureGap(browser, server.origin, THROTTLE), THROTTLE)
  } finally {
    await browser.close()
    await server.stop()
  }
  return 0
}

process.exitCode = await main()
