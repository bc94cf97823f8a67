// Start-up: the splash, then the route guard picks the first screen from the stored session.
import assert from 'node:assert/strict'
import { defineSuite } from '../lib/runner.ts'
import {
  expireDateIn,
  loginIsShown,
  mainIsShown,
  readStore,
  seedStore,
  splashProbe,
  splashSamples,
  waitForLogin,
  waitForMain,
  type StoreKey,
} from '../lib/app.ts'

/**
 * Milliseconds. The session expiries below are worked out once, when the `sessions` array is
 * built, not when each page opens, so the two minutes must outlast everything that runs before the
 * guard reads them.
 */
const MINUTE = 60_000

export default defineSuite('foundation', (test) => {
  test('a fresh device sees the splash fade in over 3 s, then the login screen', async (t) => {
    // Registered as an init script before `goto`, so the probe runs ahead of the page's own
    // scripts and can catch the first, nearly transparent frames.
    const page = await t.newPage((c) => c.addInitScript(splashProbe))
    await page.goto('/')
    await waitForLogin(page, 20_000)
    const { samples, loginAt } = await splashSamples(page)
    assert.ok(samples.length > 10, `the splash image was seen in ${samples.length} frames only`)
    const [firstAt, firstOpacity] = samples[0]!
    assert.ok(firstOpacity < 0.2, `the splash starts at opacity ${firstOpacity}, not transparent`)
    // Half-way through the fade the image is part-way opaque: a fade, not a jump.
    const mid = samples.find(([at]) => at - firstAt >= 1400)
    // `mid` is the first sample at least 1400 ms after the first one. A linear 3 s fade would
    // stand near 1400 / 3000 = 0.47 there, well inside the 0.25 to 0.75 band.
    assert.ok(mid, 'no splash frame 1.4 s into the fade')
    assert.ok(
      mid[1] > 0.25 && mid[1] < 0.75,
      `opacity ${mid[1].toFixed(2)} at ${(mid[0] - firstAt).toFixed(0)} ms`,
    )
    const opaque = samples.find(([, o]) => o >= 0.99)
    assert.ok(opaque, 'the splash never became fully opaque')
    // Time counts from the first sampled frame, not from navigation, so page loading does not
    // stretch the fade; 2500 ms leaves slack below the nominal 3 s.
    assert.ok(
      opaque[0] - firstAt >= 2500,
      `fully opaque after ${(opaque[0] - firstAt).toFixed(0)} ms, not ~3 s`,
    )
    assert.ok(loginAt !== null && loginAt >= opaque[0] - 50, 'the login screen came before the fade ended')
    assert.ok(await loginIsShown(page))
    assert.ok(!(await mainIsShown(page)), 'the main window is shown without a session')
    await t.shot(page, 'login')
  })

  // The guard compares the stored expiry, a local date-time, with the clock (to the second).
  const sessions: { name: string; expireDate: string; opens: 'main' | 'login' }[] = [
    { name: 'an unexpired session', expireDate: expireDateIn(2 * MINUTE), opens: 'main' },
    { name: 'a session without an expiry', expireDate: '', opens: 'main' },
    { name: 'a session expired two minutes ago', expireDate: expireDateIn(-2 * MINUTE), opens: 'login' },
  ]
  for (const s of sessions) {
    test(`${s.name} opens the ${s.opens === 'main' ? 'main window' : 'login screen'}`, async (t) => {
      // Serves as both the seed and the expected result: the strict `deepEqual` at the end also
      // fails on an added or dropped key.
      const stored: Partial<Record<StoreKey, string>> = {
        access_token: 'e2e-token-not-checked-by-the-guard',
        name: '张三',
        userId: '41',
        userName: '13800000041',
        expireDate: s.expireDate,
        timeStart: String(Date.now()),
      }
      const page = await t.newPage((c) => seedStore(c, stored))
      await page.goto('/')
      if (s.opens === 'main') {
        await waitForMain(page, 20_000)
        assert.ok(!(await loginIsShown(page)))
        // An empty expiry is falsy, so of the two sessions that open the main window just the
        // unexpired one takes the shot.
        if (s.expireDate) await t.shot(page, 'main-window')
      } else {
        await waitForLogin(page, 20_000)
        assert.ok(!(await mainIsShown(page)))
      }
      // The guard only redirects: whatever was stored stays as it was.
      assert.deepEqual(await readStore(page), stored)
    })
  }
})
