/*
 * Exercises the version check from the pure rules up to the rendered prompt, then the version line
 * of the about screen. Two tables pin down when a fetch is due and how versions compare. The
 * prompt tests render the host against a fake server and follow one path: stored `timeStart`,
 * request, text comparison, dialog, button or back press, and what is stored afterwards. The store
 * must be opened before rendering, because the host reads `timeStart` as soon as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { DataUtil } from '../common/data_util.ts'
import { dispatchBack } from '../utils/back_button.ts'
import { AboutPage } from './about.tsx'
import { isNewer, shouldCheck, UpdaterPage } from './updater_page.tsx'
import {
  deferred,
  FakeServer,
  json,
  offline,
  openMemoryStore,
  renderScreen,
  status,
  text,
  type FakeReply,
} from '../testing/screen_test_kit.tsx'

const T = 1_767_600_000_000
/**
 * Written out instead of importing `PUT_OFF_MS`, so a change to that constant makes the boundary
 * rows fail.
 */
const DAY = 86_400_000

describe('when the version file is fetched', () => {
  // Zero means never put off, and the limit itself already counts as due. A `timeStart` ahead of
  // the clock gives a negative difference: T - (T + 5000) = -5000, so nothing is fetched until a
  // full day after the stored time.
  it.each([
    [0, T, true],
    [T, T + DAY - 1, false],
    [T, T + DAY, true],
    [T, T + 2 * DAY, true],
    [T + 5000, T, false],
    [T + 5000, T + 5000 + DAY - 1, false],
    [T + 5000, T + 5000 + DAY, true],
  ])('timeStart %i, now %i → %s', (timeStart, now, fetches) => {
    expect(shouldCheck(timeStart, now)).toBe(fetches)
  })
})

describe('version comparison as text', () => {
  // The first differing character decides. For 1.0.10 against 1.0.9 that is "1" against "9", so
  // the result is false; "2" beats the "1" of 10.0.0. When one text is a prefix of the other, the
  // longer one is greater.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.0.10', '1.0.9', false],
    ['1.0.0.1', '1.0.0', true],
    ['2', '10.0.0', true],
  ])('%s newer than %s: %s', (code, installed, newer) => {
    expect(isNewer(code, installed)).toBe(newer)
  })
})

describe('UpdaterPage', () => {
  let open: ReturnType<typeof vi.spyOn>
  beforeEach(async () => {
    // With the clock fixed, stored times can be compared exactly and put-off limits hit to the
    // millisecond.
    vi.spyOn(Date, 'now').mockReturnValue(T)
    open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openMemoryStore()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    DataUtil.resetForTests()
  })

  const file = (
    versionPlatform: string,
    versionCode = '1.0.1',
    versionApp = 'https://dl.example.com/heqi.apk',
  ) => json({ versionCode, versionName: '1.0.1', versionPlatform, versionApp })
  /** A server whose version files both answer `answer`. */
  const serving = (answer: FakeReply | (() => FakeReply | Promise<FakeReply>)) =>
    new FakeServer({ 'GET /version_ios.json': answer, 'GET /version_android.json': answer })
  // `isAndroid` picks which version file is requested; the dialog style follows `versionPlatform`
  // inside the reply. The two are independent, so an android-style prompt can come from the ios
  // file.
  const host = (server: FakeServer, isAndroid = false) =>
    renderScreen(<UpdaterPage view={<p>页面</p>} isAndroid={isAndroid} />, { server })
  const button = (name: string) => screen.getByRole('button', { name })
  // The dialog leaves after its closing animation, which a busy machine can stretch past a second.
  const gone = (text: string) =>
    waitFor(() => expect(screen.queryByText(text)).toBeNull(), { timeout: 10_000 })

  it.each([
    [
      'android',
      '禾启版本更新',
      '/assets/images/ic_launcher_icon.png',
      'v1.0.0 => v1.0.1',
      ['稍后再说', '马上更新'],
    ],
    [
      'ios',
      '项目名称',
      '/images/ic_launcher_icon.png',
      'New version v1.0.1 is available. 提示的内容',
      ['稍后再说', '下载'],
    ],
  ])('prompts in the %s style', async (platform, title, icon, content, buttons) => {
    const server = serving(file(platform))
    host(server)
    // The hosted view is drawn at once, before the version reply arrives.
    expect(screen.getByText('页面')).toBeInTheDocument()
    expect(await screen.findByText(title)).toBeInTheDocument()
    expect(screen.getByText(content)).toBeInTheDocument()
    expect(document.querySelector('.upd-title-icon')).toHaveAttribute('src', icon)
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons)
    expect(server.log).toEqual(['GET /version_ios.json'])
    // Drawn over the whole screen, not inside the page that hosts it.
    expect(screen.getByText('页面').parentElement!.contains(screen.getByRole('dialog'))).toBe(false)
  })

  it('"稍后再说" closes the prompt and puts the check off from now', async () => {
    const server = serving(file('android'))
    host(server, true)
    await screen.findByText('禾启版本更新')
    expect(server.log).toEqual(['GET /version_android.json'])
    fireEvent.click(button('稍后再说'))
    await gone('禾启版本更新')
    // The click handler starts the save without awaiting it, so the stored value has to be polled
    // for.
    await waitFor(() => expect(DataUtil.getInt('timeStart')).toBe(T))
    expect(open).not.toHaveBeenCalled()
  })

  it('"马上更新" opens the download address and leaves timeStart as it was', async () => {
    // Exactly one day old: the difference equals the limit, so the prompt still appears. The value
    // also differs from T, which would expose an unwanted save.
    await openMemoryStore({ timeStart: String(T - DAY) })
    host(serving(file('android')))
    await screen.findByText('禾启版本更新')
    fireEvent.click(button('马上更新'))
    expect(open).toHaveBeenCalledExactlyOnceWith('https://dl.example.com/heqi.apk', '_blank', 'noopener')
    await gone('禾启版本更新')
    expect(DataUtil.getInt('timeStart')).toBe(T - DAY)
  })

  it('a back press closes the prompt and stores nothing', async () => {
    host(serving(file('ios')))
    await screen.findByText('项目名称')
    // The prompt is drawn before its back handler is in place (an effect after the paint): let
    // React finish, as a person's press would come long after.
    await act(async () => {})
    act(() => void dispatchBack())
    await gone('项目名称')
    expect(DataUtil.getInt('timeStart')).toBe(0)
    // Closing the prompt runs the effect's cleanup, so no handler is left to take a second press.
    expect(dispatchBack()).toBe(false)
  })

  it('opens only web addresses', async () => {
    host(serving(file('android', '1.0.1', 'javascript:alert(1)')))
    await screen.findByText('禾启版本更新')
    fireEvent.click(button('马上更新'))
    expect(open).not.toHaveBeenCalled()
  })

  it('does not fetch within 24 hours of "稍后再说"', async () => {
    // The difference is DAY - 1, one millisecond short of the limit.
    await openMemoryStore({ timeStart: String(T - DAY + 1) })
    const server = serving(file('android'))
    host(server)
    await act(async () => {})
    expect(server.calls).toEqual([])
  })

  // The first row carries 1.0.0, equal to the installed version, and the comparison is strict.
  it.each([
    ['an older version', file('android', '1.0.0')],
    ['a missing version file', json({ code: 'not_found', message: 'x' }, 404)],
    ['a body that is no object', text('<html>', 200, 'text/html')],
    ['a JSON list', json(['1.0.1'])],
  ])('shows nothing for %s', async (_what, answer) => {
    const server = serving(answer)
    host(server)
    // Absence proves something only after the request went out and its reply was processed;
    // checked earlier, it would pass trivially.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1))
    await act(async () => {})
    await act(async () => {})
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.getByText('页面')).toBeInTheDocument()
  })

  it('shows nothing when the network is gone', async () => {
    const server = new FakeServer({ 'GET /version_ios.json': offline })
    host(server)
    await vi.waitFor(() => expect(server.calls).toHaveLength(1))
    await act(async () => {})
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('shows no prompt once the host is gone', async () => {
    const reply = deferred<FakeReply>()
    const server = serving(() => reply.promise)
    const { unmount } = host(server)
    await vi.waitFor(() => expect(server.calls).toHaveLength(1))
    unmount()
    // The reply arrives after unmounting has cleared `alive`, so the check returns before setting
    // any state.
    await act(async () => reply.resolve(file('android')))
    expect(screen.queryByText('禾启版本更新')).toBeNull()
  })
})

describe('AboutPage', () => {
  beforeEach(async () => {
    await openMemoryStore()
  })
  afterEach(() => DataUtil.resetForTests())

  it('reads "禾启 v" until the installed version name arrives', async () => {
    const server = new FakeServer({ 'GET /version_ios.json': status(404) })
    renderScreen(<AboutPage />, { server })
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeInTheDocument()
    // The loose pattern finds the element; the anchored one proves nothing follows the "v" yet.
    expect(screen.getByText(/^禾启 v/)).toHaveTextContent(/^禾启 v$/)
    await waitFor(() => expect(screen.getByText(/^禾启 v/)).toHaveTextContent(/^禾启 v1\.0\.0$/))
  })
})
