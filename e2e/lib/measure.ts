// Start-up figures under a slow phone's CPU: the time from the end of the splash to a login screen
// that takes a tap, and the size of what the first page load must download.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { findChromium, launchChromium, newPhoneContext } from './browser.ts'
import { startServer, ROOT, type RunningServer } from './server.ts'
import type { Browser } from 'playwright-core'
import { splashProbe, splashSamples } from './app.ts'
import { measureForm, type FormFigures } from './measure_records.ts'

const DIST = path.join(ROOT, 'app', 'dist')
const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
/** Start-up runs; RUNS=0 leaves the start-up figure out. */
const RUNS = Number(process.env.RUNS ?? 5)
/** Runs of each record-form figure; FORM_RUNS=0 leaves them out. */
const FORM_RUNS = Number(process.env.FORM_RUNS ?? 3)
const FORM_SIZES = (process.env.FORM_SIZES ?? '10,300').split(',').map(Number)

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
    if (RUNS > 0) {
      console.log(
        `Splash end → login button on top and enabled, ${THROTTLE}× CPU throttling, ${RUNS} runs: ` +
          `median ${median(handovers).toFixed(0)} ms (${handovers.map((h) => h.toFixed(0)).join(', ')} ms)`,
      )
    }
    if (FORM_RUNS > 0) await reportForms(browser, server)
  } finally {
    await browser.close()
    await server.stop()
  }
  return 0
}

const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`

/** The record form's figures, each a median over FORM_RUNS fresh pages. */
async function reportForms(browser: Browser, server: RunningServer): Promise<void> {
  const bySize = new Map<number, FormFigures[]>()
  for (let run = 0; run < FORM_RUNS; run++) {
    for (const size of FORM_SIZES) {
      const list = bySize.get(size) ?? []
      list.push(await measureForm(browser, server, size, THROTTLE))
      bySize.set(size, list)
    }
  }
  console.log(`Record form, ${THROTTLE}× CPU throttling, ${FORM_RUNS} runs each:`)
  for (const [size, runs] of bySize) {
    console.log(`  ${size} items: items reply → usable form ${ms(runs.map((r) => r.usable))}`)
    console.log(`  ${size} items: keystroke → painted frame ${ms(runs.map((r) => r.keystroke))}`)
  }
  const all = [...bySize.values()].flat()
  console.log(`  region picker (every county), options reply → on screen:`)
  console.log(`    first press (pinyin module loading meanwhile) ${ms(all.map((r) => r.pickerCold))}`)
  console.log(`    later presses ${ms(all.map((r) => r.pickerWarm))}`)
  const short = bySize.get(10)
  const long = bySize.get(300)
  if (short && long) {
    const ratio = median(long.map((r) => r.keystroke)) / median(short.map((r) => r.keystroke))
    console.log(`  keystroke at 300 items / at 10 items: ${ratio.toFixed(2)}×`)
  }
}

process.exitCode = await main()
