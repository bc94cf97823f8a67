// The record form's date field and its body on the real server: the calendar of days it opens, and
// the body coming to rest on whole pages as it scrolls.
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { test, expect } from '../lib/fixtures.ts'
import type { Api } from '../lib/api.ts'
import { localDateTime, motionEnded } from '../lib/app.ts'
import { newProducer, seedSession, submitApplication } from '../lib/producer.ts'
import { button, expectMainWindow, field } from '../lib/screens.ts'

/** Opens 蔬菜 / 投入品使用 / 农药使用记录 for a producer whose application is submitted. */
async function openPesticideRecord({
  api,
  context,
  page,
}: {
  api: Api
  context: BrowserContext
  page: Page
}) {
  const producer = await newProducer(api)
  await submitApplication(api.origin, producer, ['蔬菜'])
  await seedSession(context, producer)
  await page.goto('/')
  await expectMainWindow(page, 20_000)
  const vegetables = page.getByRole('tabpanel', { name: '蔬菜' })
  await vegetables
    .getByRole('group', { name: '模板分组' })
    .getByRole('button', { name: '投入品使用' })
    .click()
  await vegetables
    .getByRole('group', { name: '记录模板' })
    .getByRole('button', { name: '农药使用记录' })
    .click()
  await expect(page.getByRole('heading', { name: '蔬菜--农药使用记录' })).toBeVisible()
  await expect(field(page, '地块名称')).toBeVisible()
}

/** The calendar sheet of a date field, once it has risen and takes taps. */
async function openCalendar(page: Page, label: string): Promise<Locator> {
  await field(page, label).click()
  const sheet = page.getByRole('dialog', { name: label })
  await motionEnded(page, sheet)
  return sheet
}

test('the date field opens a calendar of days on today, then on the chosen day, and fills in yyyy-MM-dd', async ({
  api,
  context,
  page,
  shot,
}) => {
  await openPesticideRecord({ api, context, page })
  // Today where the browser is, which is not always today here.
  const today = localDateTime(new Date()).slice(0, 10)
  const [year, month, date] = today.split('-').map(Number) as [number, number, number]
  let sheet = await openCalendar(page, '使用日期')
  await expect(sheet.getByRole('combobox', { name: '年份' })).toHaveValue(String(year))
  await expect(sheet.getByRole('combobox', { name: '月份' })).toHaveValue(String(month))
  const todayName = `${year}年${month}月${date}日`
  await expect(sheet.getByRole('button', { pressed: true })).toHaveAccessibleName(
    new RegExp(`^${todayName} `),
  )
  // Days of one month, in weeks: 42 cells, the month's own among them.
  await expect(sheet.locator('.adm-calendar-cell')).toHaveCount(42)
  await shot(page, 'calendar')
  await button(page, '确认').click()
  await expect(field(page, '使用日期')).toHaveValue(today)

  // A day of another year: chosen by year and month, then tapped.
  sheet = await openCalendar(page, '使用日期')
  await sheet.getByRole('combobox', { name: '年份' }).selectOption('2024')
  await sheet.getByRole('combobox', { name: '月份' }).selectOption('3')
  await sheet.getByRole('button', { name: /^2024年3月5日 / }).click()
  await button(page, '确认').click()
  await expect(field(page, '使用日期')).toHaveValue('2024-03-05')

  // It opens again on that day; the ends of the range hold; Back closes the sheet and not the screen.
  sheet = await openCalendar(page, '使用日期')
  await expect(sheet.getByRole('combobox', { name: '年份' })).toHaveValue('2024')
  await expect(sheet.getByRole('button', { pressed: true })).toHaveAccessibleName(/^2024年3月5日 /)
  const years = sheet.getByRole('combobox', { name: '年份' }).locator('option')
  await expect(years.first()).toHaveText('1900年')
  await expect(years.last()).toHaveText('2100年')
  await sheet.getByRole('combobox', { name: '年份' }).selectOption('2100')
  await sheet.getByRole('combobox', { name: '月份' }).selectOption('1')
  await expect(sheet.getByRole('button', { name: '下个月' })).toBeDisabled()
  await page.goBack()
  await expect(sheet).toBeHidden()
  await expect(page.getByRole('heading', { name: '蔬菜--农药使用记录' })).toBeVisible()
  await expect(field(page, '使用日期')).toHaveValue('2024-03-05')
})

/** Scrolls the body by a wheel turn over it and gives where it came to rest. */
async function wheelAndRest(page: Page, body: Locator, dy: number): Promise<number> {
  await body.evaluate((el) => {
    ;(el as HTMLElement & { rested?: Promise<void> }).rested = new Promise((r) =>
      el.addEventListener('scrollend', () => r(), { once: true }),
    )
  })
  const box = (await body.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, dy)
  return body.evaluate(async (el) => {
    await (el as HTMLElement & { rested?: Promise<void> }).rested
    return el.scrollTop
  })
}

test('the record body comes to rest on whole pages as it scrolls, and at its end: never part-way', async ({
  api,
  context,
  page,
  shot,
}) => {
  await openPesticideRecord({ api, context, page })
  const body = page.locator('.ndp-scroll')
  const { view, max } = await body.evaluate((el) => ({
    view: el.clientHeight,
    max: el.scrollHeight - el.clientHeight,
  }))
  expect(max, 'the form is longer than one page').toBeGreaterThan(view / 2)
  const stops = [...Array.from({ length: Math.floor(max / view) + 1 }, (_, k) => k * view), max]

  // A turn of less than half a page comes back; one of more goes on to the next page, never part-way.
  expect(await wheelAndRest(page, body, Math.round(view * 0.3))).toBe(0)
  let at = 0
  while (at < max) {
    const next = await wheelAndRest(page, body, Math.round(view * 0.6))
    expect(stops).toContain(next)
    expect(next).toBeGreaterThan(at)
    if (at === 0) await shot(page, 'second-page')
    at = next
  }
  // And back up, a page at a time.
  expect(await wheelAndRest(page, body, -Math.round(view * 0.6))).toBe(stops.filter((s) => s < max).at(-1))
})
