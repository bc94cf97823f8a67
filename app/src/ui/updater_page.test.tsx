import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { DataUtil } from '../common/data_util.ts'
import { dispatchBack } from '../utils/back_button.ts'
import type { ServerResponse } from '../utils/httputil.ts'
import { AboutPage } from './about.tsx'
import { isNewer, shouldCheck, UpdaterPage, versionInfoOf, versionPath } from './updater_page.tsx'
import { deferred, fakeHttp, openMemoryStore, renderScreen } from './screen_test_kit.tsx'

const http = vi.hoisted(() => ({ current: null as unknown }))
vi.mock('../utils/httputil.ts', () => ({ useHttpUtils: () => http.current }))

const T = 1_767_600_000_000
const DAY = 86_400_000

describe('when the version file is fetched', () => {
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

describe('version file', () => {
  it('is chosen by platform', () => {
    expect([versionPath(true), versionPath(false)]).toEqual(['/version_android.json', '/version_ios.json'])
  })

  it.each([
    [
      { versionCode: 101, versionName: '1.0.1', versionPlatform: 'android', versionApp: 'https://x/a.apk' },
      { versionCode: '101', versionName: '1.0.1', versionPlatform: 'android', versionApp: 'https://x/a.apk' },
    ],
    [
      { versionCode: '1.0.1', versionName: null },
      { versionCode: '1.0.1', versionName: 'null', versionPlatform: 'null', versionApp: 'null' },
    ],
    ['1.0.1', null],
    [['1.0.1'], null],
    [null, null],
  ])('takes its values as text: %j', (data, info) => {
    expect(versionInfoOf(data)).toEqual(info)
  })
})

describe('UpdaterPage', () => {
  let server: ReturnType<typeof fakeHttp>
  let open: ReturnType<typeof vi.spyOn>
  beforeEach(async () => {
    server = fakeHttp()
    http.current = server
    vi.spyOn(Date, 'now').mockReturnValue(T)
    open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openMemoryStore()
  })
  afterEach(() => {
    vi.restoreAllMocks()
    DataUtil.resetForTests()
  })

  const file = (versionPlatform: string, versionCode = '1.0.1') => ({
    statusCode: 200,
    data: {
      versionCode,
      versionName: '1.0.1',
      versionPlatform,
      versionApp: 'https://dl.example.com/heqi.apk',
    },
  })
  const host = (isAndroid = false) => renderScreen(<UpdaterPage view={<p>页面</p>} isAndroid={isAndroid} />)
  const button = (name: string) => screen.getByRole('button', { name })
  const gone = (text: string) => waitFor(() => expect(screen.queryByText(text)).toBeNull())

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
    server.get.mockResolvedValue(file(platform))
    host()
    expect(screen.getByText('页面')).toBeInTheDocument()
    expect(await screen.findByText(title)).toBeInTheDocument()
    expect(screen.getByText(content)).toBeInTheDocument()
    expect(document.querySelector('.upd-title-icon')).toHaveAttribute('src', icon)
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(buttons)
    expect(server.get).toHaveBeenCalledExactlyOnceWith('/version_ios.json')
    // Drawn over the whole screen, not inside the page that hosts it.
    expect(screen.getByText('页面').parentElement!.contains(screen.getByRole('dialog'))).toBe(false)
  })

  it('"稍后再说" closes the prompt and puts the check off from now', async () => {
    server.get.mockResolvedValue(file('android'))
    host(true)
    await screen.findByText('禾启版本更新')
    expect(server.get).toHaveBeenCalledWith('/version_android.json')
    fireEvent.click(button('稍后再说'))
    await gone('禾启版本更新')
    await waitFor(() => expect(DataUtil.getInt('timeStart')).toBe(T))
    expect(open).not.toHaveBeenCalled()
  })

  it('"马上更新" opens the download address and leaves timeStart as it was', async () => {
    await openMemoryStore({ timeStart: String(T - DAY) })
    server.get.mockResolvedValue(file('android'))
    host()
    await screen.findByText('禾启版本更新')
    fireEvent.click(button('马上更新'))
    expect(open).toHaveBeenCalledExactlyOnceWith('https://dl.example.com/heqi.apk', '_blank', 'noopener')
    await gone('禾启版本更新')
    expect(DataUtil.getInt('timeStart')).toBe(T - DAY)
  })

  it('a back press closes the prompt and stores nothing', async () => {
    server.get.mockResolvedValue(file('ios'))
    host()
    await screen.findByText('项目名称')
    act(() => void dispatchBack())
    await gone('项目名称')
    expect(DataUtil.getInt('timeStart')).toBe(0)
    expect(dispatchBack()).toBe(false)
  })

  it('opens only web addresses', async () => {
    server.get.mockResolvedValue({
      ...file('android'),
      data: { ...file('android').data, versionApp: 'javascript:alert(1)' },
    })
    host()
    await screen.findByText('禾启版本更新')
    fireEvent.click(button('马上更新'))
    expect(open).not.toHaveBeenCalled()
  })

  it('does not fetch within 24 hours of "稍后再说"', async () => {
    await openMemoryStore({ timeStart: String(T - DAY + 1) })
    host()
    expect(server.get).not.toHaveBeenCalled()
  })

  it.each([
    ['an older version', () => Promise.resolve(file('android', '1.0.0'))],
    ['a failed request', () => Promise.reject(new Error('404'))],
    ['a body that is no object', () => Promise.resolve({ statusCode: 200, data: '<html>' })],
  ])('shows nothing for %s', async (_what, reply) => {
    server.get.mockImplementation(reply)
    host()
    await act(async () => {})
    await act(async () => {})
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(screen.getByText('页面')).toBeInTheDocument()
  })

  it('shows no prompt once the host is gone', async () => {
    const reply = deferred<ServerResponse>()
    server.get.mockReturnValue(reply.promise)
    const { unmount } = host()
    unmount()
    await act(async () => reply.resolve(file('android')))
    expect(screen.queryByText('禾启版本更新')).toBeNull()
  })
})

describe('AboutPage', () => {
  beforeEach(async () => {
    http.current = { ...fakeHttp(), get: () => Promise.reject(new Error('offline')) }
    await openMemoryStore()
  })
  afterEach(() => DataUtil.resetForTests())

  it('reads "禾启 v" until the installed version name arrives', async () => {
    renderScreen(<AboutPage />)
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeInTheDocument()
    expect(screen.getByText(/^禾启 v/)).toHaveTextContent(/^禾启 v$/)
    await waitFor(() => expect(screen.getByText(/^禾启 v/)).toHaveTextContent(/^禾启 v1\.0\.0$/))
  })
})
