// Commitment-to-standard certificates on the real server: an approved producer who sprayed a
// pesticide with a 14-day interval is refused a certificate for a harvest 7 days later, with that
// record named, and gets one for a harvest 15 days later; its picture shows and its QR code, decoded
// here, opens the public page, which says genuine; a reviewer revokes it in the console and the page
// says revoked. A producer still awaiting review is offered nothing.
import type { Page } from '@playwright/test'
import jsQR from 'jsqr'
import { test, expect } from '../lib/fixtures.ts'
import { newPhone } from '../lib/api.ts'
import { localDateTime } from '../lib/app.ts'
import { DESKTOP, PHONE } from '../lib/browser.ts'
import { appStatusLine, createConsoleAccount, openGapTab, signIn } from '../lib/console.ts'
import { newProducer, seedSession, submitApplication, type Producer } from '../lib/producer.ts'
import { button, expectMainWindow } from '../lib/screens.ts'

const PASSWORD = 'review-pass1'
const DAY = 86_400_000
/** The item definition's own keys, which the app removes before it sends the items back. */
const AUDIT_KEYS = ['id', 'crtUserName', 'crtUserId', 'crtTime', 'updUserName', 'updUserId', 'updTime']

const dayBefore = (days: number) => localDateTime(new Date(Date.now() - days * DAY)).slice(0, 10)

type Item = Record<string, unknown>

/** Every transition and animation of the page has ended (a screen slid in, a drawer opened). */
const still = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/** The first option of a tree as the record form would store it: codes and names joined by ";". */
async function firstOption(origin: string, who: Producer, source: string, levels: 1 | 2, name?: string) {
  const res = await fetch(`${origin}/api/producer/zflsrx/getXzz/${who.userId}?xzzly=${source}`, {
    headers: { authorization: `Bearer ${who.token}` },
  })
  const { provincesData, citiesData } = (
    (await res.json()) as {
      data: {
        provincesData: Record<string, string>
        citiesData: Record<string, Record<string, { name: string }>>
      }
    }
  ).data
  const [code, label] = Object.entries(provincesData).find(([, n]) => name === undefined || n === name)!
  if (levels === 1) return { value: code, fjvalue: label }
  const [child, { name: childName }] = Object.entries(citiesData[code] ?? {})[0]!
  return { value: `${code};${child}`, fjvalue: `${label};${childName}` }
}

/** A farming record sent as the app sends it: the template's items, filled, as one list. */
async function record(origin: string, who: Producer, mbId: number, values: Record<string, Item>) {
  const auth = { authorization: `Bearer ${who.token}` }
  const items = (await (
    await fetch(`${origin}/api/producer/zflsrx/getSrxsByMbId/${mbId}`, { headers: auth })
  ).json()) as {
    data: Item[]
  }
  const filled = items.data.map((item) => {
    const copy: Item = { ...item, cpzl: '蔬菜', userId: who.userId }
    for (const key of AUDIT_KEYS) delete copy[key]
    const typed = item.srfs === 'szsr' ? '1' : item.srfs === 'ptwb' || item.srfs === 'dhwb' ? '—' : ''
    return { ...copy, value: typed, fjvalue: '', ...values[item.srxbm as string] }
  })
  const res = await fetch(`${origin}/api/producer/nssrz/addAll`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(filled),
  })
  expect(res.status, await res.clone().text()).toBe(200)
}

/** The QR code of the certificate picture on the page: its pixels read in the page, decoded here. */
async function decodeQr(page: Page): Promise<string> {
  const { width, height, rgba } = await page.locator('.cert-image img').evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const bytes = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return { width: canvas.width, height: canvas.height, rgba: btoa(text) }
  })
  const pixels = new Uint8ClampedArray(Buffer.from(rgba, 'base64'))
  return jsQR(pixels, width, height)?.data ?? ''
}

test('an approved producer is refused inside the safety interval, certifies a later harvest, a buyer scans it, a reviewer revokes it', async ({
  admin,
  api,
  browser,
  context,
  page,
  server,
  shot,
}) => {
  test.setTimeout(150_000)
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  const line = (await admin('applications:list')).split('\n').find((l) => l.split('\t')[3] === producer.phone)
  await admin('applications:approve', line!.split('\t')[0]!)

  const crop = await firstOption(api.origin, producer, 'zwml', 1, '番茄')
  const pesticide = await firstOption(api.origin, producer, 'nyml', 2)
  const pesticideName = pesticide.fjvalue.split(';')[1]!
  const sprayed = dayBefore(22)
  await record(api.origin, producer, 1, {
    syrq: { value: sprayed },
    dkmc: { value: '东1号棚' },
    zwmc: crop,
    nymc: pesticide,
    aqjgq: { value: '14' },
  })
  const early = dayBefore(15) // 7 days after
  const late = dayBefore(7) // 15 days after
  for (const [date, batch] of [
    [early, 'P-07'],
    [late, 'P-15'],
  ] as const) {
    await record(api.origin, producer, 7, {
      csrq: { value: date },
      dkmc: { value: '东1号棚' },
      zwmc: crop,
      cspc: { value: batch },
      cssl: { value: '500' },
    })
  }

  // The way in: under the approved status line.
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await openGapTab(page)
  await expect(appStatusLine(page)).toHaveText('当前状态：审核通过')
  await button(page, '开具承诺达标合格证').click()
  await expect(page.getByRole('heading', { name: '承诺达标合格证' })).toBeVisible()
  await expect(page.getByText('还没有开具合格证')).toBeVisible()
  await still(page)
  await shot(page, 'empty-list')

  await button(page, '开具合格证').click()
  await expect(page.getByRole('heading', { name: '采收批次' })).toBeVisible()
  await page
    .locator('.adm-selector-item')
    .filter({ hasText: `采收记录 ${early}` })
    .click()
  await page.locator('.adm-selector-item').filter({ hasText: '自我检测' }).click()
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/producer/hgz/add'))
  await button(page, '申请开具').click()
  expect((await refused).status()).toBe(422)
  const refusal = page.getByRole('alert')
  await expect(refusal).toContainText('不能开具合格证')
  await expect(refusal).toContainText(
    `农药使用记录（${sprayed}，${pesticideName}）：安全间隔期 14 天，采收时只过了 7 天，还差 7 天`,
  )
  await still(page)
  await shot(page, 'refused')

  await page
    .locator('.adm-selector-item')
    .filter({ hasText: `采收记录 ${late}` })
    .click()
  await button(page, '申请开具').click()
  const image = page.getByRole('img', { name: /^合格证 HGZ\d{14}$/ })
  await expect(image).toBeVisible()
  await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(709)
  await still(page)
  await shot(page, 'label')
  const verifyUrl = await decodeQr(page)
  expect(verifyUrl).toMatch(new RegExp(`^${server.origin}/hgz/[A-Za-z0-9_-]{22}$`))

  const download = page.waitForEvent('download')
  await button(page, '保存或分享图片').click()
  expect((await download).suggestedFilename()).toMatch(/^合格证-HGZ\d{14}-label\.png$/)

  await page.locator('.adm-selector-item').filter({ hasText: 'A6' }).click()
  await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1240)
  expect(await decodeQr(page)).toBe(verifyUrl)
  await still(page)
  await shot(page, 'a6')

  // A buyer scans it on a phone of their own: no app, no login.
  const buyer = await browser.newContext({ ...PHONE })
  const publicPage = await buyer.newPage()
  const first = await publicPage.goto(verifyUrl)
  expect(first?.headers()['cache-control']).toBe('no-store')
  await expect(publicPage.getByRole('status')).toHaveText('合格证真实有效')
  await expect(publicPage.getByText('番茄', { exact: true })).toBeVisible()
  await expect(publicPage.getByText('审核通过', { exact: true })).toBeVisible()
  await shot(publicPage, 'public-genuine')

  // The reviewer revokes it at a desk.
  const reviewerPhone = newPhone()
  await createConsoleAccount(server, {
    phone: reviewerPhone,
    name: '李审核',
    password: PASSWORD,
    role: 'reviewer',
  })
  const desk = await browser.newContext({ ...DESKTOP, baseURL: server.origin })
  const consolePage = await desk.newPage()
  await consolePage.goto('/console/')
  await signIn(consolePage, reviewerPhone, PASSWORD)
  await consolePage.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '合格证' }).click()
  await expect(consolePage.getByRole('heading', { name: '合格证' })).toBeVisible()
  const row = consolePage.getByRole('row').filter({ hasText: '绿野农业有限公司' })
  await expect(row).toHaveCount(1)
  await still(consolePage)
  await shot(consolePage, 'console-list')
  await row.click()
  const drawer = consolePage.getByRole('dialog')
  await expect(drawer.getByText('核对时读取的记录')).toBeVisible()
  await expect(drawer.getByRole('row').filter({ hasText: pesticideName })).toContainText('14 天')
  await still(consolePage)
  await shot(consolePage, 'console-detail')
  await drawer.getByRole('button', { name: '撤销合格证' }).click()
  const dialog = consolePage.getByRole('dialog', { name: '撤销合格证' })
  await dialog.getByRole('textbox', { name: '撤销原因' }).fill('抽检农药残留超标')
  await dialog.getByRole('button', { name: '确认撤销' }).click()
  await expect(drawer.getByText('已撤销').first()).toBeVisible()
  await still(consolePage)
  await shot(consolePage, 'console-revoked')

  await publicPage.reload()
  await expect(publicPage.getByRole('status')).toHaveText(`该合格证已于 ${dayBefore(0)} 撤销`)
  await shot(publicPage, 'public-revoked')
  await buyer.close()
  await desk.close()
})

test('a producer awaiting review is offered no certificates', async ({ api, context, page }) => {
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await openGapTab(page)
  await expect(appStatusLine(page)).toHaveText('当前状态：待审核')
  await expect(button(page, '开具承诺达标合格证')).toHaveCount(0)
})
