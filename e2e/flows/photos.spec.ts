// Photos are downsized on the phone before they go up: the app's own upload module (picker, worker,
// request) in Chromium against the real server, with photo fixtures of our own. This is also how a
// farming record's photo goes up (the record screen calls the same module); the screens' own flows
// are in photo_screens.spec.ts.
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { openUploadPage, routeUploadPage, uploadThroughPage } from '../lib/upload_page.ts'
import { ensurePhotos, PHOTOS, RED_PATCH } from '../fixtures/make-photos.mjs'

let photos: Record<keyof typeof PHOTOS, string>

test.beforeAll(async ({ browser }) => {
  // Made once per machine and script version; the first run takes some seconds.
  test.setTimeout(120_000)
  photos = await ensurePhotos(browser, ['12mp', '12mp-upright'])
})

interface Stored {
  type: string
  bytes: number
  width: number
  height: number
  /** The colour around a point given as fractions of the picture as shown. */
  colourAt: (x: number, y: number) => Promise<[number, number, number]>
}

/** What the server serves under a stored name, as the page's browser decodes it. */
async function stored(page: Page, filename: string): Promise<Stored> {
  const url = `/static/files/upload/${filename}`
  const info = await page.evaluate(async (url) => {
    const res = await fetch(url)
    const blob = await res.blob()
    const bitmap = await createImageBitmap(blob)
    return {
      type: res.headers.get('content-type') ?? '',
      bytes: blob.size,
      width: bitmap.width,
      height: bitmap.height,
    }
  }, url)
  const colourAt = (x: number, y: number) =>
    page.evaluate(
      async ({ url, x, y }) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob())
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const g = canvas.getContext('2d')!
        g.drawImage(bitmap, 0, 0)
        const d = g.getImageData(
          Math.round(x * bitmap.width) - 4,
          Math.round(y * bitmap.height) - 4,
          8,
          8,
        ).data
        const mean = [0, 1, 2].map((c) => {
          let sum = 0
          for (let i = c; i < d.length; i += 4) sum += d[i]!
          return Math.round(sum / (d.length / 4))
        })
        return mean as [number, number, number]
      },
      { url, x, y },
    )
  return { ...info, colourAt }
}

async function signedInUploadPage(page: Page, api: import('../lib/api.ts').Api, origin: string) {
  const phone = newPhone()
  await api.register(phone, '照片测试', 'password1')
  const { access_token } = await api.token(phone, 'password1')
  await routeUploadPage(page.context(), origin)
  await openUploadPage(page, access_token)
}

test('a 12 MP photo goes up as a JPEG of 2048 px under its own name, a fraction of its bytes', async ({
  page,
  api,
  server,
}) => {
  await signedInUploadPage(page, api, server.origin)
  const original = fs.statSync(photos['12mp']).size
  const run = await uploadThroughPage(page, photos['12mp'])
  expect(run.outcome).toMatchObject({ ok: true, filename: expect.stringMatching(/\.jpg$/) })
  expect(run.sentName).toBe('certificate-12mp.jpg')
  const got = await stored(page, (run.outcome as { filename: string }).filename)
  expect(got).toMatchObject({ type: 'image/jpeg', width: 2048, height: 1536, bytes: run.sentBytes })
  // At 2048 px and quality 0.8 this noisy photo keeps about a tenth of its bytes (the benchmark prints
  // the figure).
  expect(got.bytes / original).toBeLessThanOrEqual(0.12)
  const shown = page.getByRole('img', { name: '上传的图片' })
  await expect.poll(() => shown.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(2048)

  // What went up once is small enough to go up again unchanged.
  const url = `${server.origin}/static/files/upload/${(run.outcome as { filename: string }).filename}`
  const again = Buffer.from(await (await fetch(url)).arrayBuffer())
  await page.evaluate(() => delete window.uploadRun)
  const second = await uploadThroughPage(page, {
    name: 'small.jpg',
    mimeType: 'image/jpeg',
    buffer: again,
  })
  expect(second.sentBytes).toBe(again.length)
  expect((await stored(page, (second.outcome as { filename: string }).filename)).bytes).toBe(again.length)
})

test('a photo taken upright is stored upright: the orientation tag is applied before scaling', async ({
  page,
  api,
  server,
}) => {
  await signedInUploadPage(page, api, server.origin)
  const run = await uploadThroughPage(page, photos['12mp-upright'])
  const got = await stored(page, (run.outcome as { filename: string }).filename)
  expect([got.width, got.height]).toEqual([1536, 2048])
  const [r, g, b] = await got.colourAt(RED_PATCH.x, RED_PATCH.y)
  expect(r).toBeGreaterThan(150)
  expect(g).toBeLessThan(90)
  expect(b).toBeLessThan(90)
})

test('a large PNG screenshot is stored as a JPEG; a HEIC that Chromium cannot decode goes up as it is', async ({
  page,
  api,
  server,
}) => {
  await signedInUploadPage(page, api, server.origin)
  // A noisy screenshot-sized PNG of several MB, drawn in the page.
  const png = Buffer.from(
    await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(1080, 1920)
      const g = canvas.getContext('2d')!
      const img = g.createImageData(1080, 1920)
      let x = 2463534242
      for (let i = 0; i < img.data.length; i++) {
        x ^= x << 13
        x ^= x >>> 17
        x ^= x << 5
        img.data[i] = (i & 3) === 3 ? 255 : 96 + ((x >>> 0) % 64)
      }
      g.putImageData(img, 0, 0)
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
      let bin = ''
      for (let i = 0; i < bytes.length; i += 0x8000)
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(bin)
    }),
    'base64',
  )
  expect(png.length).toBeGreaterThan(1024 * 1024)
  const shot = await uploadThroughPage(page, {
    name: '截图.png',
    mimeType: 'image/png',
    buffer: png,
  })
  expect(shot.sentName).toBe('截图.png')
  const asJpeg = await stored(page, (shot.outcome as { filename: string }).filename)
  expect(asJpeg).toMatchObject({ type: 'image/jpeg', width: 1080, height: 1920 })
  expect((shot.outcome as { filename: string }).filename).toMatch(/\.jpg$/)

  // The start of a HEIC file from a phone, then bytes no decoder here can read.
  const heic = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
    Buffer.alloc(1.5 * 1024 * 1024, 0x5a),
  ])
  await page.evaluate(() => delete window.uploadRun)
  const kept = await uploadThroughPage(page, { name: 'IMG_0042.HEIC', mimeType: 'image/heic', buffer: heic })
  expect(kept.outcome).toMatchObject({ ok: true, filename: expect.stringMatching(/\.heic$/) })
  expect(kept.sentBytes).toBe(heic.length)
})
