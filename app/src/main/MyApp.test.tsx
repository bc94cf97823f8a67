import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DataUtil } from '../common/data_util.ts'

const home = vi.hoisted(() => ({
  preloadRoutes: vi.fn(),
  firstScreenReady: vi.fn((): Promise<void> | null => null),
}))
vi.mock('../ui/home.tsx', () => ({
  HomePage: () => <div>navigator host</div>,
  preloadRoutes: home.preloadRoutes,
  firstScreenReady: home.firstScreenReady,
}))

const { MyApp } = await import('./MyApp.tsx')

beforeEach(() => {
  vi.useFakeTimers()
  home.preloadRoutes.mockClear()
  home.firstScreenReady.mockReset().mockReturnValue(null)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('MyApp', () => {
  it('starts opening the store and loading the screens, fades the splash in and opens the host at 3000 ms', () => {
    const open = vi.spyOn(DataUtil, 'open').mockResolvedValue()
    render(<MyApp />)
    expect(open).toHaveBeenCalledTimes(1)
    expect(home.preloadRoutes).toHaveBeenCalledTimes(1)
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
    expect(document.title).toBe('')
  })

  it('hands over at 3000 ms even when the image cannot be fetched', () => {
    vi.spyOn(DataUtil, 'open').mockResolvedValue()
    render(<MyApp />)
    const img = document.querySelector('img.app-splash') as HTMLImageElement
    fireEvent.error(img)
    expect(img).toHaveStyle({ visibility: 'hidden' })
    act(() => vi.advanceTimersByTime(3000))
    expect(screen.getByText('navigator host')).toBeInTheDocument()
  })

  it('holds the host back past 3000 ms until the first screen’s code is here, so it never opens blank', async () => {
    vi.spyOn(DataUtil, 'open').mockResolvedValue()
    let arrived!: () => void
    home.firstScreenReady.mockReturnValue(new Promise<void>((r) => (arrived = r)))
    render(<MyApp />)
    act(() => vi.advanceTimersByTime(2999))
    expect(home.firstScreenReady).not.toHaveBeenCalled()
    act(() => vi.advanceTimersByTime(1))
    expect(home.firstScreenReady).toHaveBeenCalledTimes(1)
    act(() => vi.advanceTimersByTime(1000))
    expect(screen.queryByText('navigator host')).not.toBeInTheDocument()
    await act(async () => arrived())
    expect(screen.getByText('navigator host')).toBeInTheDocument()
  })
})
