/*
 * Steps a fake clock through the life of toasts and reads the result from a mounted ToastHost.
 * Toast.show and showHostToast set three timers per toast, for entering, leaving and removal, so
 * the timing tests look just before a boundary and again on it. The toast list is module state
 * that outlives a test, so it is emptied after each one. The keyboard test swaps in its own visual
 * viewport and mounts a new host for it.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showHostToast, Toast, ToastHost } from './toastutil.tsx'

beforeEach(() => {
  // Comes before any toast is added, so that the toast's setTimeout calls land on the fake clock.
  vi.useFakeTimers()
  render(<ToastHost>screen</ToastHost>)
})

afterEach(() => {
  // Runs while the timers are still fake, so dismissAll clears them on the clock that made them.
  act(() => Toast.resetForTests())
  vi.useRealTimers()
})

/**
 * act lets React render what the fired timers changed before the next expectation reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms))
const phases = () => screen.queryAllByRole('status').map((el) => `${el.textContent}:${el.dataset.phase}`)

describe('Toast.show', () => {
  // The times follow from addToast: entry at 30, leaving at max(30, 2000 − 200) = 1800, removal at
  // 2000.
  it('enters after 30 ms, starts fading at 1800 ms and is gone at 2000 ms', () => {
    act(() => Toast.show('保存成功'))
    expect(phases()).toEqual(['保存成功:placed'])
    advance(29)
    expect(phases()).toEqual(['保存成功:placed'])
    advance(1)
    expect(phases()).toEqual(['保存成功:entering'])
    advance(1769) // 1799
    expect(phases()).toEqual(['保存成功:entering'])
    advance(1)
    expect(phases()).toEqual(['保存成功:leaving'])
    advance(199) // 1999
    expect(phases()).toEqual(['保存成功:leaving'])
    advance(1)
    expect(phases()).toEqual([])
  })

  it('with a duration of 5000 fades from 4800 ms and is gone at 5000 ms', () => {
    act(() => Toast.show('长消息', { duration: 5000 }))
    advance(4799)
    expect(phases()).toEqual(['长消息:entering'])
    advance(1)
    expect(phases()).toEqual(['长消息:leaving'])
    advance(200)
    expect(phases()).toEqual([])
  })

  it('a second show removes the first at once; the second stays its full 2000 ms', () => {
    act(() => Toast.show('一'))
    advance(500)
    // Clears the first toast's timers, due at 1800 and 2000, and starts the second's at 500, so it
    // leaves at 2300 and is gone at 2500. The next step brings the clock to 2100, past both of the
    // first one's times.
    act(() => Toast.show('二'))
    expect(phases()).toEqual(['二:placed'])
    advance(1600) // the first one's timers would fire here
    expect(phases()).toEqual(['二:entering'])
    advance(399)
    expect(phases()).toEqual(['二:leaving'])
    advance(1)
    expect(phases()).toEqual([])
  })

  it('has the black 80 % box with radius 8 and white 19 px text; the host box is grey with radius 10', () => {
    act(() => Toast.show('a'))
    act(() => showHostToast('b'))
    // The boxes come in the order they were added, and the host toast kept the earlier one, so a
    // is from Toast.show.
    const [a, b] = screen.getAllByRole('status')
    expect(a).toHaveStyle({
      backgroundColor: 'rgba(0, 0, 0, 0.8)',
      borderRadius: '8px',
      color: 'rgb(255, 255, 255)',
      fontSize: '19px',
      padding: '4px 8px',
    })
    expect(b).toHaveStyle({ backgroundColor: 'rgb(158, 158, 158)', borderRadius: '10px', fontSize: '19px' })
    const overlay = a!.parentElement!
    expect(overlay).toHaveStyle({ pointerEvents: 'none', padding: '50px', position: 'fixed' })
  })
})

describe('host toasts', () => {
  it('keep the other toasts and last 3000 ms; a later show dismisses them', () => {
    act(() => Toast.show('s'))
    act(() => showHostToast('h1'))
    advance(1000)
    act(() => showHostToast('h2'))
    expect(phases()).toEqual(['s:entering', 'h1:entering', 'h2:placed'])
    advance(1000) // s gone at 2000
    expect(phases()).toEqual(['h1:entering', 'h2:entering'])
    advance(1000) // h1 gone at 3000
    expect(phases()).toEqual(['h2:entering'])
    // h2 was added at 1000 and would stay until 4000, so its absence at 3000 comes from the
    // dismissal, not from its own timer.
    act(() => Toast.show('s2'))
    expect(phases()).toEqual(['s2:placed'])
  })
})

describe('keyboard', () => {
  it('centres toasts in the visual viewport above the keyboard', () => {
    const vv = Object.assign(new EventTarget(), { height: 740, offsetTop: 0 })
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true })
    // The host from beforeEach subscribed to the viewport while mounting; only a host mounted now
    // listens to vv.
    cleanup()
    render(<ToastHost />)
    try {
      act(() => Toast.show('k'))
      const overlay = () => screen.getByRole('status').parentElement!
      act(() => {
        // The event makes the host read vv again, and the changed height gives a new box object,
        // which is what makes useSyncExternalStore render.
        vv.height = 420
        vv.dispatchEvent(new Event('resize'))
      })
      expect(overlay()).toHaveStyle({ top: '0px', height: '420px' })
      act(() => {
        vv.offsetTop = 30
        vv.dispatchEvent(new Event('scroll'))
      })
      expect(overlay()).toHaveStyle({ top: '30px', height: '420px' })
    } finally {
      // Runs even when an expectation fails, so vv does not stay in place; with null the overlay
      // falls back to top 0 and full height.
      Object.defineProperty(window, 'visualViewport', { value: null, configurable: true })
    }
  })
})
