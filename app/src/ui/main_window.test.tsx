/*
 * Checks the main window's back rule, its easing curve and the movement between tabs. The tab
 * screens are mocked by probes that write to one shared event log, which shows when each is
 * mounted and unmounted. Animation frames are stubbed as well: callbacks wait in a map until a
 * test calls frame(), and the time they receive is a plain variable, so a test decides how fast
 * the phone draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen } from '@testing-library/react'
import { useEffect } from 'react'
import { createBackRule, MainWindow, standardEase } from './main_window.tsx'
import { renderScreen } from '../testing/screen_test_kit.tsx'
import { ScreenContext } from './navigator.ts'

// Each tab screen is replaced by a probe that logs when it is created (+i) and closed (-i).
const life = vi.hoisted(() => {
  // vi.hoisted runs this ahead of the imports, so the object exists when the mock factories below
  // need it.
  const state = {
    events: [] as string[],
    select: null as ((index: number) => void) | null,
    // The effect has no dependencies, so a re-render logs nothing: a second +i means the screen
    // was really created again.
    probe(index: number) {
      return function Probe(props: { setPageViewItemSelect?: (index: number) => void }) {
        // Only the farming tab is handed this callback; the check keeps the other probes from
        // overwriting it with undefined.
        if (props.setPageViewItemSelect) state.select = props.setPageViewItemSelect
        useEffect(() => {
          state.events.push(`+${index}`)
          return () => void state.events.push(`-${index}`)
        }, [])
        return <p>tab screen {index}</p>
      }
    },
  }
  return state
})
// The probe numbers follow the order of the tabs in the window, so events and data-tab-screen
// values can be compared directly.
vi.mock('./nsjl.tsx', () => ({ NsjlPage: life.probe(0) }))
vi.mock('./gapreq/index.tsx', () => ({ GapreqPage: life.probe(1) }))
vi.mock('./about.tsx', () => ({ AboutPage: life.probe(2) }))
vi.mock('./mine.tsx', () => ({ MinePage: life.probe(3) }))

describe('back rule', () => {
  // The rule starts with a last press of 0, so a clock far from 0 makes the first press a refused
  // one.
  const T = Date.UTC(2026, 0, 5, 8, 0, 0)
  // Offsets are milliseconds after T. A gap of 1000 still leaves and 1001 does not. In the fourth
  // row the refused press at 1001 opens a new window, so 2001 is 1000 after it and leaves.
  it.each([
    [
      [0, 800],
      [false, true],
    ],
    [
      [0, 1000],
      [false, true],
    ],
    [
      [0, 1001],
      [false, false],
    ],
    [
      [0, 1001, 2001],
      [false, false, true],
    ],
    [
      [0, 1500, 2000],
      [false, false, true],
    ],
  ])('presses at %j → leave %j', (times, expected) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Works because the rule reads its clock exactly once per press; a second read would skip an
    // entry.
    let i = 0
    const rule = createBackRule(() => T + times[i++]!)
    expect(times.map(() => rule())).toEqual(expected)
    // The interval since the last refused press goes to the debug log.
    expect(debug.mock.calls.at(-1)).toEqual([times.at(-1)! - times.at(-2)!])
    debug.mockRestore()
  })

  it('is the window’s own back rule', () => {
    const setWillPop = vi.fn()
    renderScreen(
      <ScreenContext.Provider value={{ setWillPop }}>
        <MainWindow />
      </ScreenContext.Provider>,
    )
    const willPop = setWillPop.mock.calls.at(-1)![0] as () => boolean
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // This rule runs on the real clock: the two calls follow each other at once, well within the
    // window.
    expect([willPop(), willPop()]).toEqual([false, true])
  })
})

describe('standard ease', () => {
  it.each([
    [0, 0],
    [0.5, 0.8024],
    [1, 1],
  ])('at %f is %f', (x, y) => {
    // Three digits allow a difference below 0.0005. The ends return straight from the range
    // checks, so only 0.5 exercises the solver.
    expect(standardEase(x)).toBeCloseTo(y, 3)
  })
})

describe('switching tabs', () => {
  let now = 0
  let frames = new Map<number, FrameRequestCallback>()
  let nextId = 1

  beforeEach(() => {
    life.events.length = 0
    now = 1000
    frames = new Map()
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(nextId, cb)
      return nextId++
    })
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
  })
  afterEach(() => vi.unstubAllGlobals())

  // The due callbacks are copied and the map cleared before they run, because a step requests its
  // successor while running. Clearing afterwards would drop that request and stop the animation.
  function frame() {
    const due = [...frames.values()]
    frames.clear()
    act(() => due.forEach((cb) => cb(now)))
    now += 16
  }
  const selectedTab = () =>
    screen.getAllByRole('tab').findIndex((t) => t.getAttribute('aria-selected') === 'true')
  const mounted = (c: HTMLElement) =>
    [...c.querySelectorAll('[data-tab-screen]')].map((e) => Number(e.getAttribute('data-tab-screen')))

  /** Runs the animation to its end; returns the highlight after each frame and how long it took. */
  function runAnimation(c: HTMLElement) {
    // The loop ends when the window requests no further frame. frame() has moved the clock on
    // after the last one, hence the 16 taken off: from 1000, the step at 1304 completes the move,
    // the clock then reads 1320, and took is 304.
    const start = now
    const highlights: number[] = []
    const seen = new Set<number>()
    while (frames.size > 0) {
      frame()
      highlights.push(selectedTab())
      mounted(c).forEach((i) => seen.add(i))
    }
    return { highlights: highlights.filter((h, i) => h !== highlights[i - 1]), seen, took: now - 16 - start }
  }

  it('moves over 300 ms to a tapped tab, creating and closing the screens it passes', () => {
    const { container } = renderScreen(<MainWindow />)
    expect(mounted(container)).toEqual([0])
    expect(selectedTab()).toBe(0)

    fireEvent.click(screen.getByRole('tab', { name: '个人中心' }))
    const run = runAnimation(container)

    // The highlight follows the rounded position, so it passes through the tabs between instead of
    // jumping to the target.
    expect(run.highlights).toEqual([0, 1, 2, 3])
    expect([...run.seen].sort()).toEqual([0, 1, 2, 3])
    expect(run.took).toBeGreaterThanOrEqual(300)
    expect(run.took).toBeLessThan(320)
    expect(mounted(container)).toEqual([3])
    expect(life.events).toEqual(expect.arrayContaining(['+1', '-1', '+2', '-2', '+3', '-0']))
    // The target page stays mounted under one key from the moment it comes into view, so later
    // frames must not create it again.
    expect(life.events.filter((e) => e === '+3')).toHaveLength(1)
    expect(container.querySelector<HTMLElement>('.mw-track')!.style.transform).toBe(
      'translate3d(-300%, 0, 0)',
    )
  })

  it('creates and closes the screens it passes on a phone that draws only a frame every 200 ms', () => {
    const { container } = renderScreen(<MainWindow />)
    fireEvent.click(screen.getByRole('tab', { name: '个人中心' }))
    while (frames.size > 0) {
      frame()
      // With the 16 from frame() this makes 200 ms. The second frame already lands beyond 2.4, so
      // page 1 is never in view and exists only because passed pages are drawn too.
      now += 184
    }
    expect(mounted(container)).toEqual([3])
    expect(life.events).toEqual(expect.arrayContaining(['+1', '-1', '+2', '-2', '+3', '-0']))
    expect(life.events.indexOf('+1')).toBeLessThan(life.events.indexOf('+2'))
  })

  it('does nothing on a tap of the selected tab', () => {
    const { container } = renderScreen(<MainWindow />)
    fireEvent.click(screen.getByRole('tab', { name: '农事' }))
    // The move returns before requesting a frame when the view already rests on that page.
    expect(frames.size).toBe(0)
    expect(life.events).toEqual(['+0'])
    expect(mounted(container)).toEqual([0])
  })

  it('lets the farming tab send the user to another tab, and creates a tab anew when it comes back', () => {
    const { container } = renderScreen(<MainWindow />)
    // Calls the callback the probe captured, which skips the tab bar and its question about
    // unsaved entries.
    act(() => life.select!(1))
    runAnimation(container)
    expect(selectedTab()).toBe(1)
    expect(mounted(container)).toEqual([1])

    fireEvent.click(screen.getByRole('tab', { name: '农事' }))
    runAnimation(container)
    expect(mounted(container)).toEqual([0])
    // The new page appears while the old one is still partly in view, so each creation precedes
    // the matching close.
    expect(life.events).toEqual(['+0', '+1', '-0', '+0', '-1'])
  })
})
