/*
 * Drives the root component through its splash phase on fake timers, with a stub in place of the
 * navigator host, so "navigator host" in the document means that the handover has happened. Each
 * test stubs DataUtil.open, renders MyApp and moves the clock to the end of the fade. What varies
 * is the starting point: no page splash, one already drawn or not yet drawn, an image that fails,
 * or first-screen code still on its way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DataUtil } from '../common/data_util.ts'

/**
 * vi.mock is lifted above the imports, so its factory can use these mocks only because vi.hoisted
 * creates them earlier still. A null from firstScreenReady means that the first screen's code is
 * already here and the handover need not wait.
 */
const home = vi.hoisted(() => ({
  preloadRoutes: vi.fn(async () => {}),
  firstScreenReady: vi.fn((): Promise<void> | null => null),
}))
vi.mock('../ui/home.tsx', () => ({
  HomePage: () => <div>navigator host</div>,
  preloadRoutes: home.preloadRoutes,
  firstScreenReady: home.firstScreenReady,
}))

const { MyApp } = await import('./MyApp.tsx')
const { DRAWN_AT, PAGE_SPLASH_ID } = await import('./splash_fade.ts')

beforeEach(() => {
  vi.useFakeTimers()
  home.preloadRoutes.mockClear()
  // Drops a promise that an earlier test had set, which would hold the next test's host back.
  home.firstScreenReady.mockReset().mockReturnValue(null)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The page copy is appended to the body by hand, outside the render container; one left over
  // would be found by the next test's pageSplash().
  document.getElementById(PAGE_SPLASH_ID)?.remove()
})

describe('MyApp', () => {
  it('opens the store, then loads the first screen; fades the splash in and opens the host at 3000 ms; the other screens after it', async () => {
    const open = vi.spyOn(DataUtil, 'open').mockResolvedValue()
    render(<MyApp />)
    expect(open).toHaveBeenCalledTimes(1)
    // Lets the resolved open() run its then callback, which makes the first call of
    // firstScreenReady.
    await act(async () => {})
    // The guard can tell the first screen once the store is open: its code is asked for then.
    expect(home.firstScreenReady).toHaveBeenCalledTimes(1)
    const img = document.querySelector('img.app-splash') as HTMLImageElement
    expect(img.getAttribute('src')).toMatch(/\/splash\.png$/)
    expect(img).toHaveStyle({ objectFit: 'cover', position: 'fixed' })
    expect(img.style.animation).toContain('3000ms linear')

    act(() => vi.advanceTimersByTime(2999))
    expect(screen.queryByText('navigator host')).not.toBeInTheDocument()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByText('navigator host')).toBeInTheDocument()
    // The splash stays beneath the host.
    expect(document.querySelector('img.app-splash')).toBeInTheDocument()
    // Nothing else was fetched before the first screen; the rest follows once the page is idle.
    expect(home.preloadRoutes).not.toHaveBeenCalled()
    await act(async () => vi.advanceTimersByTime(2000))
    expect(home.preloadRoutes).toHaveBeenCalledTimes(1)
  })

  it('takes the fade over from the splash the web page drew, counting from the moment its image was drawn', () => {
    vi.spyOn(DataUtil, 'open').mockResolvedValue()
    const page = document.createElement('img')
    page.id = PAGE_SPLASH_ID
    // Drawn 1200 ms ago, so the animation gets a delay of about -1200 ms and the handover timer
    // runs for 3000 - 1200 = 1800 ms.
    page.setAttribute(DRAWN_AT, String(performance.now() - 1200))
    document.body.append(page)
    render(<MyApp />)
    const img = document.querySelector('div img.app-splash') as HTMLImageElement
    expect(img.style.animation).toMatch(/ -12\d\dms /)
    // Stops 50 ms short of those 1800 ms, which leaves room for any time that passes between
    // noting the moment and rendering.
    act(() => vi.advanceTimersByTime(1750))
    expect(screen.queryByText('navigator host')).not.toBeInTheDocument()
    act(() => vi.advanceTimersByTime(50))
    expect(screen.getByText('navigator host')).toBeInTheDocument()
    // The page's copy lies beneath until this one has its image, then goes.
    expect(page.isConnected).toBe(true)
    fireEvent.load(img)
    expect(page.isConnected).toBe(false)
  })

  it('starts the fade itself, the full 3000 ms, when the page has not drawn its image yet', () => {
    vi.spyOn(DataUtil, 'open').mockResolvedValue()
    // Without the drawn-at attribute pageSplash() gives null, so fadeElapsed is 0: no negative
    // delay, and the timer keeps its whole 3000 ms.
    const page = document.createElement('img')
    page.id = PAGE_SPLASH_ID
    document.body.append(page)
    render(<MyApp />)
    const img = document.querySelector('div img.app-splash') as HTMLImageElement
    expect(img.style.animation).not.toMatch(/-\d+ms/)
    act(() => vi.advanceTimersByTime(2999))
    expect(screen.queryByText('navigator host')).not.toBeInTheDocument()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByText('navigator host')).toBeInTheDocument()
  })

  it('hands over at 3000 ms even when the image cannot be fetched', () => {
    vi.spyOn(DataUtil, 'open').mockResolvedValue()
    render(<MyApp />)
    const img = document.querySelector('img.app-splash') as HTMLImageElement
    // The error only hides the image; the timer was set on mount and does not depend on it.
    fireEvent.error(img)
    expect(img).toHaveStyle({ visibility: 'hidden' })
    act(() => vi.advanceTimersByTime(3000))
    expect(screen.getByText('navigator host')).toBeInTheDocument()
  })

  it('holds the host back past 3000 ms until the first screen’s code is here, so it never opens blank', async () => {
    vi.spyOn(DataUtil, 'open').mockResolvedValue()
    let arrived!: () => void
    // The same pending promise answers both calls, the one after open() and the one at the end of
    // the fade. The executor runs at once, so arrived is set before it is used.
    home.firstScreenReady.mockReturnValue(new Promise<void>((r) => (arrived = r)))
    render(<MyApp />)
    await act(async () => {})
    act(() => vi.advanceTimersByTime(2999))
    expect(home.firstScreenReady).toHaveBeenCalledTimes(1)
    act(() => vi.advanceTimersByTime(1))
    expect(home.firstScreenReady).toHaveBeenCalledTimes(2)
    act(() => vi.advanceTimersByTime(1000))
    expect(screen.queryByText('navigator host')).not.toBeInTheDocument()
    // The async act lets the waiting then callback run, which opens the host.
    await act(async () => arrived())
    expect(screen.getByText('navigator host')).toBeInTheDocument()
  })
})
