// Farming records on the real server: a producer whose application is submitted opens a template of
// the catalogue, fills every input kind, submits, and finds the record in the history and the export.
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import { framesDrawn, localDateTime, motionEnded } from '../lib/app.ts'
import { FIXTURES, newProducer, seedSession, submitApplication } from '../lib/producer.ts'
import { button, expectMainWindow, field, imagesShown } from '../lib/screens.ts'
import { ROOT } from '../lib/server.ts'

/** The picker on top (a closed picker stays in the page, hidden). */
const openPicker = (page: Page) => page.locator('.adm-picker-popup .adm-popup-body:visible').last()

/** Turns the wheel of column `n` to `name` (an option in view) and waits for it to rest there. */
async function turnTo(picker: Locator, n: number, name: string): Promise<void> {
  const column = picker.locator('.adm-picker-view-column').nth(n)
  await column.locator('.adm-picker-view-column-item-label').getByText(name, { exact: true }).tap()
  await expect(column.locator('.adm-picker-view-column-item-active')).toHaveText(name)
}

/** The option a column of the picker rests on. */
const restsOn = (picker: Locator, n: number) =>
  picker.locator('.adm-picker-view-column').nth(n).locator('.adm-picker-view-column-item-active').innerText()

/** A selection, image or file item of the form, by its name. */
const item = (page: Page, name: string) => page.getByRole('group', { name: new RegExp(`^${name}:?$`) })

/** Picks a fixture file in the file chooser that `press` opens. */
async function pickFile(page: Page, press: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await press.click()
  await (await chooser).setFiles(path.join(FIXTURES, file))
  // An item takes one upload at a time: the next press waits until this one has its reply.
  await expect(page.getByRole('status', { name: '上传中' })).toHaveCount(0)
}

test('a producer fills every input kind of a template, submits, and finds the record in the history and the export', async ({
  api,
  context,
  page,
  server,
  shot,
}) => {
  test.setTimeout(120_000)
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜', '水果'])
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)

  // The catalogue: one tab per product kind, the groups above and the kind's templates below.
  const vegetables = page.getByRole('tabpanel', { name: '蔬菜' })
  await expect(page.getByRole('tab', { name: '蔬菜' })).toHaveAttribute('aria-selected', 'true')
  await expect(page.getByRole('tab', { name: '水果' })).toBeVisible()
  const templates = vegetables.getByRole('group', { name: '记录模板' })
  await expect(templates.getByRole('button', { name: '农药使用记录' })).toBeVisible()
  await imagesShown(templates)
  await shot(page, 'catalogue')
  await vegetables.getByRole('group', { name: '模板分组' }).getByRole('button', { name: '农事操作' }).click()
  await expect(templates.getByRole('button')).toHaveText([
    '播种定植记录',
    '灌溉记录',
    '田间巡查记录',
    '采收记录',
  ])
  await vegetables
    .getByRole('group', { name: '模板分组' })
    .getByRole('button', { name: '投入品使用' })
    .click()
  await templates.getByRole('button', { name: '农药使用记录' }).click()

  // The record form: every one of the eleven kinds.
  await expect(page.getByRole('heading', { name: '蔬菜--农药使用记录' })).toBeVisible()
  await expect(field(page, '地块名称')).toBeVisible()
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeAttached()
  await motionEnded(page)
  await shot(page, 'form')

  const today = localDateTime(new Date()).slice(0, 10)
  await field(page, '使用日期').click()
  await motionEnded(page, page.getByRole('dialog', { name: '使用日期' }))
  await shot(page, 'date-picker')
  await button(page, '确认').click()
  await expect(field(page, '使用日期')).toHaveValue(today)

  await item(page, '地块位置').getByRole('button', { name: '请选择' }).click()
  let picker = openPicker(page)
  // The provinces by pinyin initial: 安徽省 and 澳门 (A), then 北京市 (B), 重庆市 (C).
  const provinces = picker
    .locator('.adm-picker-view-column')
    .first()
    .locator('.adm-picker-view-column-item-label')
  await expect(provinces).toHaveCount(34)
  expect((await provinces.allInnerTexts()).slice(0, 4)).toEqual([
    '安徽省',
    '澳门特别行政区',
    '北京市',
    '重庆市',
  ])
  await turnTo(picker, 0, '北京市')
  await turnTo(picker, 1, '北京市')
  await turnTo(picker, 2, '朝阳区')
  await shot(page, 'region-picker')
  await picker.getByText('确认').click()
  await expect(item(page, '地块位置')).toContainText('北京市;北京市;朝阳区')

  await field(page, '地块名称').fill('东区3号棚')
  await item(page, '作物名称').getByRole('button', { name: '请选择' }).click()
  picker = openPicker(page)
  await expect(picker.getByText('确认')).toBeVisible()
  const crop = await restsOn(picker, 0)
  await picker.getByText('确认').click()
  await expect(item(page, '作物名称')).toContainText(crop)

  await item(page, '农药名称').getByRole('button', { name: '请选择' }).click()
  picker = openPicker(page)
  await expect(picker.locator('.adm-picker-view-column')).toHaveCount(2)
  await expect(picker.locator('.adm-picker-view-column-item-active')).toHaveCount(2)
  const pesticide = `${await restsOn(picker, 0)};${await restsOn(picker, 1)}`
  await picker.getByText('确认').click()
  await expect(item(page, '农药名称')).toContainText(pesticide)

  await field(page, '防治对象').fill('蚜虫')
  await field(page, '用药量（克或毫升/亩）').fill('abc')
  await expect(page.getByText('请填写数字')).toBeVisible()
  await field(page, '用药量（克或毫升/亩）').fill('30')
  await field(page, '施用方法').fill('兑水喷雾\n叶背为主')
  await field(page, '安全间隔期（天）').fill('7')
  await field(page, '施药人').fill('李四')
  await expect(page.getByText('必填')).toHaveCount(0)
  await page.locator('.ndp-scroll').evaluate((el) => el.scrollTo({ top: 0 }))
  await framesDrawn(page)
  await shot(page, 'form-filled')

  const photos = item(page, '现场照片')
  await pickFile(page, photos.getByRole('button', { name: '选择图片' }), 'field-photo.jpg')
  await expect(photos.locator('img')).toHaveCount(1)
  await pickFile(page, photos.getByRole('button', { name: '拍照' }), 'pesticide-label.jpg')
  await expect(photos.locator('img')).toHaveCount(2)
  const label = item(page, '农药标签照片')
  await pickFile(page, label.getByRole('button', { name: '选择图片' }), 'pesticide-label.jpg')
  await expect(label.locator('img')).toHaveCount(1)
  await label.getByRole('button', { name: '拍照' }).click()
  await expect(page.getByRole('status')).toHaveText('最多只能上传一张图片')
  const receipt = item(page, '购买凭证')
  await pickFile(page, receipt.getByRole('button', { name: '选择文件' }), 'pesticide-label.jpg')
  await expect(receipt.getByText('pesticide-label.jpg')).toBeVisible()
  const other = item(page, '其他附件')
  await pickFile(page, other.getByRole('button', { name: '选择文件' }), 'field-photo.jpg')
  await pickFile(page, other.getByRole('button', { name: '选择文件' }), 'pesticide-label.jpg')
  await expect(other.getByRole('button', { name: '删除' })).toHaveCount(2)
  await other.getByRole('button', { name: '删除' }).first().click()
  await expect(other.getByText('field-photo.jpg')).toHaveCount(0)
  // Every image shows.
  for (const img of await page.locator('.ndp-image img').all()) {
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  }
  await photos.scrollIntoViewIfNeeded()
  await expect(page.getByRole('status'), 'the toast gone').toBeHidden()
  await shot(page, 'form-attachments')

  await button(page, '提交').click()
  await expect(page.getByRole('status')).toHaveText('提交申请成功')
  const history = page.getByRole('list', { name: '历史记录' }).getByRole('listitem')
  await expect(history).toHaveCount(1)
  await expect(history.first()).toHaveText(new RegExp(`^农药使用记录 ${today} \\d\\d:\\d\\d$`))
  const title = await history.first().innerText()
  await page.locator('.ndp-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  await framesDrawn(page)
  await shot(page, 'history')

  // Reopened, the history lists it.
  await button(page, '返回').click()
  await expectMainWindow(page)
  await templates.getByRole('button', { name: '农药使用记录' }).click()
  await expect(page.getByRole('list', { name: '历史记录' }).getByRole('listitem')).toHaveText([title])

  // The audit export holds the record with its values.
  const out = path.join(server.dataDir, 'audit.csv')
  const exported = await server.admin(
    'records:export',
    '--format',
    'csv',
    '--user',
    producer.phone,
    '--out',
    out,
  )
  expect(exported.code, exported.stderr).toBe(0)
  const csv = fs.readFileSync(path.join(server.dataDir, 'audit-1.csv'), 'utf8')
  expect(csv.charCodeAt(0)).toBe(0xfeff)
  const rows = csv.trim().split(/\r?\n(?=(?:[^"]*"[^"]*")*[^"]*$)/)
  expect(rows).toHaveLength(2)
  // Selections as their names and their codes; files as their addresses (two photos, one label, one
  // receipt, one other attachment).
  for (const value of [
    '东区3号棚',
    '北京市 / 北京市 / 朝阳区',
    '110000;110100;110105',
    pesticide.replace(';', ' / '),
    '蚜虫',
    today,
    crop,
    '李四',
    'pesticide-label.jpg',
  ]) {
    expect(rows[1]).toContain(value)
  }
  expect(rows[1]!.match(/\/static\/files\/upload\/[0-9a-f]+\.jpg/g)).toHaveLength(5)
})

test('the catalogue of a producer without a submitted application sends it to the GAP tab', async ({
  api,
  context,
  page,
  shot,
}) => {
  const producer = await newProducer(api)
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await expect(button(page, '请先进行GAP申请')).toBeVisible()
  await expect(page.getByRole('tab', { name: '蔬菜' })).toHaveCount(0)
  await shot(page, 'no-templates')
  await button(page, '请先进行GAP申请').click()
  await expect(page.getByRole('tab', { name: 'GAP申请' })).toHaveAttribute('aria-selected', 'true')
})

test('a second press asks for the division tree again and is answered "not changed"; the picker shows the tree kept', async ({
  api,
  context,
  page,
}) => {
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  await page
    .getByRole('tabpanel', { name: '蔬菜' })
    .getByRole('group', { name: '记录模板' })
    .getByRole('button', { name: '农药使用记录' })
    .click()
  const region = item(page, '地块位置').getByRole('button', { name: '请选择' })
  // What went over the network for each request of the tree: the revalidation it carried, the body bytes.
  const asked: Promise<[boolean, number]>[] = []
  page.on('requestfinished', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/producer/zflsrx/getXzz/')) return
    asked.push(
      Promise.all([r.allHeaders(), r.sizes()]).then(([h, sizes]) => [
        'if-none-match' in h,
        sizes.responseBodySize,
      ]),
    )
  })
  for (let press = 0; press < 2; press++) {
    await region.click()
    const picker = openPicker(page)
    await expect(
      picker.locator('.adm-picker-view-column').first().locator('.adm-picker-view-column-item-label'),
    ).toHaveCount(34)
    await picker.getByText('取消').click()
    await expect(picker).toBeHidden()
  }
  await expect.poll(() => asked.length).toBe(2)
  const [first, second] = await Promise.all(asked)
  expect(first![0]).toBe(false)
  expect(first![1]).toBeGreaterThan(10_000)
  // Answered 304: the picker drew the kept tree.
  expect(second).toEqual([true, 0])
})

// Every seeded template of every product kind takes a record: its form draws, its required fields
// filled are enough, and the server accepts what the form sends.
const SEEDED = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'seed', 'catalogue.json'), 'utf8')) as {
  kinds: { cpzl: string }[]
}
const KINDS = SEEDED.kinds.map((k) => k.cpzl)

for (const kind of KINDS) {
  test(`every template of ${kind} takes a record`, async ({ api, context, page }) => {
    test.setTimeout(120_000)
    const producer = await newProducer(api)
    await submitApplication(api.origin, producer, [kind])
    await seedSession(context, producer)
    await page.goto('/')
    await expectMainWindow(page, 20_000)
    const templates = page.getByRole('tabpanel', { name: kind }).getByRole('group', { name: '记录模板' })
    await expect(templates.getByRole('button').first()).toBeVisible()
    const names = await templates.getByRole('button').allInnerTexts()
    expect(names.length).toBeGreaterThan(3)
    for (const name of names) {
      // "提交" stands before the items have come: fill the form once they are drawn.
      const items = page.waitForResponse((r) => r.url().includes('/api/producer/zflsrx/getSrxsByMbId/'))
      await templates.getByRole('button', { name, exact: true }).click()
      await expect(page.getByRole('heading', { name: `${kind}--${name}` })).toBeVisible()
      await expect(button(page, '提交')).toBeVisible()
      await items
      // The required fields, one by one, until none is left; every seeded template has some.
      const required = page.locator('[aria-invalid="true"]')
      await expect(required.first()).toBeVisible()
      while ((await required.count()) > 0) await required.first().fill('1')
      await button(page, '提交').click()
      await expect(page.getByRole('status')).toHaveText('提交申请成功')
      await expect(page.getByRole('list', { name: '历史记录' }).getByRole('listitem')).toHaveCount(1)
      await button(page, '返回').click()
      await expectMainWindow(page)
    }
  })
}
