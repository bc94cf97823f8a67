// Start-up: the splash, then the route guard picks the first screen from the stored session.
import { test, expect } from '../lib/fixtures.ts'
import { expireDateIn, readStore, seedStore, splashProbe, splashSamples, type StoreKey } from '../lib/app.ts'
import {
  expectLoginScreen,
  expectMainWindow,
  expectNoLoginScreen,
  expectNoMainWindow,
} from '../lib/screens.ts'

const MINUTE = 60_000

test('a fresh device sees the splash fade in over 3 s, then the login screen', async ({
  context,
  page,
  shot,
}) => {
  await context.addInitScript(splashProbe)
  await page.goto('/')
  await expectLoginScreen(page, 20_000)
  const { samples, loginAt } = await splashSamples(page)
  expect(samples.length, 'frames in which the splash image was seen').toBeGreaterThan(10)
  const [firstAt, firstOpacity] = samples[0]!
  expect(firstOpacity, 'the splash starts transparent').toBeLessThan(0.2)
  // Half-way through the fade the image is part-way opaque: a fade, not a jump.
  const mid = samples.find(([at]) => at - firstAt >= 1400)
  expect(mid, 'a splash frame 1.4 s into the fade').toBeDefined()
  expect(mid![1], `opacity at ${(mid![0] - firstAt).toFixed(0)} ms`).toBeGreaterThan(0.25)
  expect(mid![1], `opacity at ${(mid![0] - firstAt).toFixed(0)} ms`).toBeLessThan(0.75)
  // Frames are sampled, and a busy machine drops some near the end of the fade.
  const opaque = samples.find(([, o]) => o >= 0.95)
  expect(opaque, 'the splash became fully opaque').toBeDefined()
  expect(opaque![0] - firstAt, 'ms until fully opaque (~3 s)').toBeGreaterThanOrEqual(2500)
  expect(loginAt, 'the login screen came').not.toBeNull()
  expect(loginAt!, 'the login screen came only after the fade ended').toBeGreaterThanOrEqual(opaque![0] - 50)
  await expectNoMainWindow(page)
  await shot(page, 'login')
})

// The guard compares the stored expiry, a local date-time, with the clock (to the second).
const sessions: { name: string; expiresIn: number | null; opens: 'main' | 'login' }[] = [
  { name: 'an unexpired session', expiresIn: 2 * MINUTE, opens: 'main' },
  { name: 'a session without an expiry', expiresIn: null, opens: 'main' },
  { name: 'a session expired two minutes ago', expiresIn: -2 * MINUTE, opens: 'login' },
]
for (const s of sessions) {
  test(`${s.name} opens the ${s.opens === 'main' ? 'main window' : 'login screen'}`, async ({
    context,
    page,
    shot,
  }) => {
    const stored: Partial<Record<StoreKey, string>> = {
      access_token: 'e2e-token-not-checked-by-the-guard',
      name: '张三',
      userId: '41',
      userName: '13800000041',
      expireDate: s.expiresIn === null ? '' : expireDateIn(s.expiresIn),
      timeStart: String(Date.now()),
    }
    await seedStore(context, stored)
    await page.goto('/')
    if (s.opens === 'main') {
      await expectMainWindow(page, 20_000)
      await expectNoLoginScreen(page)
      if (s.expiresIn !== null) await shot(page, 'main-window')
    } else {
      await expectLoginScreen(page, 20_000)
      await expectNoMainWindow(page)
    }
    // The guard only redirects: whatever was stored stays as it was.
    expect(await readStore(page)).toEqual(stored)
  })
}
