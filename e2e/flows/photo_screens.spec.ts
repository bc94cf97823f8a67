// The 12 MP certificate photo uploaded through the screens that take photos: the server stores a JPEG
// within 2048 px holding a fraction of the photo's bytes, and the screen shows it.
import fs from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { validApplication } from '@heqi/contract/testing'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone, type Api } from '../lib/api.ts'
import { expireDateIn, seedStore } from '../lib/app.ts'
import { button, expectMainWindow, field, tab } from '../lib/screens.ts'
import { ensurePhotos, PHOTOS } from '../fixtures/make-photos.mjs'

const HOURS_48 = 48 * 3_600_000
/** What the 12 MP fixture may keep at 2048 px and quality 0.8 (the benchmark prints the figure). */
const MAX_FRACTION = 0.12

let photos: Record<keyof typeof PHOTOS, string>

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000)
  photos = await ensurePhotos(browser, ['12mp'])
})

/** A user with a submitted application for vegetables (so that the record templates show), logged in. */
async function signedInApplicant(api: Api, page: Page): Promise<{ token: string }> {
  const phone = newPhone()
  await api.register(phone, '李照片', 'secret123')
  const session = await api.token(phone, 'secret123')
  const res = await fetch(`${api.origin}/api/producer/producer/addAll`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}` },
    body: JSON.stringify(
      validApplication(session.userId, {
        ztmc: '赣州绿源蔬菜专业合作社',
        xz: '农民专业合作社',
        fzr: '李照片',
      }),
    ),
  })
  expect(res.status, await res.clone().text()).toBe(200)
  await seedStore(page.context(), {
    access_token: session.access_token,
    name: '李照片',
    userId: session.userId,
    userName: phone,
    expireDate: expireDateIn(HOURS_48),
  })
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  return { token: session.access_token }
}

/** Taps "选择图片" on the top screen and hands the file chooser the photo. */
async function pickFromGallery(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await button(page, '选择图片').click()
  await (await chooser).setFiles(file)
}

/** Waits until the image has been fetched and drawn, and gives the stored name its address ends in. */
async function shownStoredName(image: Locator): Promise<string> {
  await expect
    .poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true)
  const src = await image.getAttribute('src')
  return decodeURIComponent(new URL(src!).pathname.split('/').pop()!)
}

/** Checks what the server holds under a stored name against the 12 MP original. */
async function expectDownsizedJpeg(page: Page, origin: string, filename: string): Promise<void> {
  expect(filename).toMatch(/\.jpg$/)
  const res = await fetch(`${origin}/static/files/upload/${filename}`)
  expect(res.headers.get('content-type')).toBe('image/jpeg')
  const bytes = Buffer.from(await res.arrayBuffer())
  const original = fs.statSync(photos['12mp']).size
  expect(bytes.length / original).toBeLessThan(MAX_FRACTION)
  const size = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]))
    return [bitmap.width, bitmap.height]
  }, bytes.toString('base64'))
  expect(size).toEqual([2048, 1536])
}

test('the 12 MP photo of a certificate goes into the GAP application downsized and shows in its gallery', async ({
  api,
  page,
  server,
  shot,
}) => {
  await signedInApplicant(api, page)
  const replies = page.waitForResponse((r) =>
    new URL(r.url()).pathname.startsWith('/api/producer/producer/getByUser/'),
  )
  await tab(page, 'GAP申请').click()
  await replies
  await page.getByRole('button', { name: /^第3步/ }).click()
  await pickFromGallery(page, photos['12mp'])
  const image = page.getByRole('list', { name: '已上传的图片' }).getByRole('img', { name: '图片1' })
  const filename = await shownStoredName(image)
  await expectDownsizedJpeg(page, server.origin, filename)
  await shot(page, 'gap-gallery')

  await page.getByRole('checkbox', { name: /我同意/ }).check()
  const submitted = page.waitForRequest((r) => r.url().endsWith('/api/producer/producer/addAll'))
  await button(page, '提交申请').click()
  expect(JSON.parse((await submitted).postData()!).producer.tp).toBe(filename)
})

test('the 12 MP photo goes into a farming record downsized, shows on the form and is submitted with it', async ({
  api,
  page,
  server,
  shot,
}) => {
  await signedInApplicant(api, page)
  const vegetables = page.getByRole('tabpanel', { name: '蔬菜' })
  await vegetables
    .getByRole('group', { name: '记录模板' })
    .getByRole('button', { name: '田间巡查记录' })
    .click()
  await expect(page.getByRole('heading', { name: '蔬菜--田间巡查记录' })).toBeVisible()

  const fieldPhotos = page.getByRole('group', { name: '现场照片' })
  const chooser = page.waitForEvent('filechooser')
  await fieldPhotos.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles(photos['12mp'])
  const image = fieldPhotos.getByRole('img', { name: '现场照片 1' })
  await image.scrollIntoViewIfNeeded()
  const filename = await shownStoredName(image)
  await expectDownsizedJpeg(page, server.origin, filename)
  await shot(page, 'record-photo')

  // The record goes up with the stored name as the item's value.
  await field(page, '巡查日期').click()
  await button(page, '确认').click()
  for (const [label, text] of [
    ['地块名称', '东区3号棚'],
    ['作物长势', '长势良好'],
    ['病虫害发生情况', '零星蚜虫'],
    ['处理措施', '黄板诱杀'],
    ['巡查人', '李照片'],
  ] as const) {
    await field(page, label).fill(text)
  }
  const submitted = page.waitForRequest((r) => r.url().endsWith('/api/producer/nssrz/addAll'))
  await button(page, '提交').click()
  const items = JSON.parse((await submitted).postData()!) as { srxmc: string; value?: string }[]
  expect(items.find((i) => i.srxmc === '现场照片')?.value).toBe(filename)
  await expect(page.getByRole('status')).toHaveText('提交申请成功')
})
