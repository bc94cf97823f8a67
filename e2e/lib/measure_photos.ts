// Photo-upload figures under a slow phone's CPU: how much of a 12 and a 48 MP photo is sent, how long
// the downsizing holds the request back, and the longest frame meanwhile, with the app's own downsizing
// (in its worker, and on the screen's thread as without one) and with a downsizing library for
// comparison; and the edge and quality choices behind the app's, with a sheet of the fine print before
// and after. Part of e2e/measure.mjs (ONLY=photos).
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { Api, newPhone } from './api.ts'
import { ARTIFACTS } from './artifacts.ts'
import { newPhoneContext } from './browser.ts'
import { ROOT } from './server.ts'
import { openUploadPage, routeUploadPage, uploadThroughPage } from './upload_page.ts'
import { ensurePhotos, PHOTOS } from '../fixtures/make-photos.mjs'

const THROTTLE = Number(process.env.CPU_THROTTLE ?? 4)
const RUNS = Number(process.env.RUNS ?? 5)

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]!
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

/** The choices behind the app's edge and quality, with the platform's encoder, on one photo. */
const CHOICES = [
  { edge: 2560, quality: 0.9 },
  { edge: 2560, quality: 0.85 },
  { edge: 2560, quality: 0.8 },
  { edge: 2560, quality: 0.75 },
  { edge: 2560, quality: 0.7 },
  { edge: 2560, quality: 0.65 },
  { edge: 2048, quality: 0.85 },
  { edge: 2048, quality: 0.8 },
]
/** The fine print of the fixture certificate, as fractions of the 12 MP photo. */
const FINE_PRINT = { x: 0.22, y: 0.752, w: 0.2, h: 0.05 }
/** Where the text is, for the fidelity figure: the body of the certificate. */
const TEXT_AREA = { x: 0.2, y: 0.35, w: 0.6, h: 0.45 }

/**
 * Bytes and fidelity of each choice (PSNR of the luminance in the text area against the same scaling
 * unencoded), and a sheet of the fine print before and after, each shown at the original's scale.
 */
async function qualityChoices(page: Page, photoPath: string, sheetPath: string): Promise<void> {
  const photo = fs.readFileSync(photoPath).toString('base64')
  // tsx keeps function names with a helper that the page lacks.
  await page.evaluate('globalThis.__name = (f) => f')
  const result = await page.evaluate(
    async ({ photo, choices, fine, area }) => {
      const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))
      const source = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' })
      const scaled = (edge: number) => {
        const f = Math.min(1, edge / Math.max(source.width, source.height))
        const c = new OffscreenCanvas(Math.round(source.width * f), Math.round(source.height * f))
        const g = c.getContext('2d')!
        g.imageSmoothingQuality = 'high'
        g.drawImage(source, 0, 0, c.width, c.height)
        return c
      }
      const luma = (d: Uint8ClampedArray, i: number) => 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!
      const rows: { edge: number; quality: number; bytes: number; psnr: number }[] = []
      const sheet: [string, ImageBitmap][] = [['original', source]]
      for (const { edge, quality } of choices) {
        const c = scaled(edge)
        const g = c.getContext('2d')!
        const [ax, ay, aw, ah] = [
          area.x * c.width,
          area.y * c.height,
          area.w * c.width,
          area.h * c.height,
        ].map(Math.round)
        const ref = g.getImageData(ax!, ay!, aw!, ah!).data
        const jpeg = await c.convertToBlob({ type: 'image/jpeg', quality })
        const decoded = await createImageBitmap(jpeg)
        const back = new OffscreenCanvas(c.width, c.height).getContext('2d')!
        back.drawImage(decoded, 0, 0)
        const got = back.getImageData(ax!, ay!, aw!, ah!).data
        let se = 0
        for (let i = 0; i < ref.length; i += 4) se += (luma(ref, i) - luma(got, i)) ** 2
        rows.push({
          edge,
          quality,
          bytes: jpeg.size,
          psnr: 10 * Math.log10((255 * 255) / (se / (ref.length / 4))),
        })
        if ((edge === 2560 && (quality === 0.85 || quality === 0.7)) || (edge === 2048 && quality === 0.8))
          sheet.push([
            `${edge} px, quality ${quality}, ${((jpeg.size / bytes.length) * 100).toFixed(1)} % of the bytes`,
            decoded,
          ])
      }
      // The sheet: the same piece of fine print from each, all drawn at the original's pixel scale.
      const w = Math.round(fine.w * source.width)
      const h = Math.round(fine.h * source.height)
      const label = 26
      const out = new OffscreenCanvas(w, sheet.length * (h + label))
      const g = out.getContext('2d')!
      g.fillStyle = '#fff'
      g.fillRect(0, 0, out.width, out.height)
      sheet.forEach(([name, im], i) => {
        const y = i * (h + label)
        g.fillStyle = '#000'
        g.font = '18px sans-serif'
        g.fillText(name, 6, y + 19)
        g.imageSmoothingQuality = 'high'
        g.drawImage(
          im,
          fine.x * im.width,
          fine.y * im.height,
          fine.w * im.width,
          fine.h * im.height,
          0,
          y + label,
          w,
          h,
        )
      })
      const png = new Uint8Array(await (await out.convertToBlob({ type: 'image/png' })).arrayBuffer())
      let bin = ''
      for (let i = 0; i < png.length; i += 0x8000) bin += String.fromCharCode(...png.subarray(i, i + 0x8000))
      return { rows, original: bytes.length, sheet: btoa(bin) }
    },
    { photo, choices: CHOICES, fine: FINE_PRINT, area: TEXT_AREA },
  )
  console.log('  Edge and quality with the platform encoder on the 12 MP photo (PSNR: text area, luminance):')
  for (const r of result.rows) {
    console.log(
      `    ${r.edge} px, quality ${r.quality.toFixed(2)}: ${kb(r.bytes)} = ${(r.bytes / result.original).toFixed(3)}` +
        ` of the original, ${r.psnr.toFixed(1)} dB`,
    )
  }
  fs.mkdirSync(path.dirname(sheetPath), { recursive: true })
  fs.writeFileSync(sheetPath, Buffer.from(result.sheet, 'base64'))
  console.log(`  The fine print before and after: ${path.relative(ROOT, sheetPath)}`)
}

export async function measurePhotos(browser: Browser, origin: string): Promise<void> {
  const photos = await ensurePhotos(browser, ['12mp', '48mp'])
  const api = new Api(origin)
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
  const context = await browser.newContext()
  await qualityChoices(await context.newPage(), photos['12mp'], path.join(ARTIFACTS, 'photos-fine-print.png'))
  await context.close()
  for (const key of ['12mp', '48mp'] as const) {
    const original = fs.statSync(photos[key]).size
    const { width, height } = PHOTOS[key]
    console.log(`  ${key}: ${width}×${height}, ${kb(original)}`)
    for (const downsizer of Object.keys(DOWNSIZERS) as Downsizer[]) {
      const throttled: PhotoFigures[] = []
      const plain: PhotoFigures[] = []
      for (let i = 0; i < RUNS; i++) {
        throttled.push(await uploadOnce(browser, origin, token, photos[key], downsizer, THROTTLE))
        plain.push(await uploadOnce(browser, origin, token, photos[key], downsizer, 1))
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
}
