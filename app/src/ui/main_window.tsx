// The main window: four tab screens in a page view above a bottom tab bar. Only the pages in view
// exist; a tab shown again is created anew.
import { memo, useCallback, useEffect, useRef, useState, type ComponentType } from 'react'
import { CalendarOutline, ContentOutline, UserOutline } from 'antd-mobile-icons'
import { AboutPage } from './about.tsx'
import { GapreqPage } from './gapreq/index.tsx'
import { MinePage } from './mine.tsx'
import { NsjlPage } from './nsjl.tsx'
import { useWillPop } from './navigator.ts'
import './main_window.css'
import { hasUnsavedEntries } from '../utils/unsaved.ts'
import { confirmLeave } from './widgets/leave_dialog.tsx'

/** Time the page view takes to move to a tapped tab. */
export const PAGE_ANIMATION_MS = 300

/** A cubic Bézier easing curve from (0, 0) to (1, 1), as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1
  const bx = 3 * (x2 - x1) - cx
  const ax = 1 - cx - bx
  const cy = 3 * y1
  const by = 3 * (y2 - y1) - cy
  const ay = 1 - cy - by
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx
  return (x) => {
    if (x <= 0) return 0
    if (x >= 1) return 1
    let t = x
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x
      if (Math.abs(err) < 1e-7) return sampleY(t)
      const d = slopeX(t)
      if (Math.abs(d) < 1e-6) break
      t -= err / d
    }
    // Newton's method stalled: bisect.
    let lo = 0
    let hi = 1
    t = x
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t
      else hi = t
      t = (lo + hi) / 2
    }
    return sampleY(t)
  }
}

/** The standard ease curve. */
export const standardEase = cubicBezier(0.25, 0.1, 0.25, 1)

/**
 * The back rule of the main window: a press within 1000 ms of the last refused one leaves, any other
 * press is refused and starts a new window.
 */
export function createBackRule(clock: () => number = Date.now): () => boolean {
  let last = 0
  return () => {
    const t = Math.floor(clock())
    console.debug(t - last)
    if (t - last < 1001) return true
    last = t
    return false
  }
}

/** The pages that a page view at this position shows (one when it rests on a page, else two). */
export function pagesInView(position: number): number[] {
  const low = Math.floor(position)
  return low === position ? [low] : [low, low + 1]
}

/**
 * The pages to draw for a frame that moved the view from `previous` to `position`: those in view, and
 * every page passed between the two frames, so that a slow phone that drops frames still creates and
 * closes each tab screen on the way. The passed ones go with the next frame.
 */
export function pagesDrawn(previous: number, position: number): number[] {
  const inView = pagesInView(position)
  const low = Math.min(previous, position)
  const high = Math.max(previous, position)
  const passed: number[] = []
  for (let page = Math.floor(low) + 1; page < high; page++) if (!inView.includes(page)) passed.push(page)
  return [...passed, ...inView].sort((a, b) => (position >= previous ? a - b : b - a))
}

interface TabProps {
  setPageViewItemSelect: (index: number) => void
}

interface Tab {
  label: string
  icon: ComponentType<{ fontSize?: number | string }>
  screen: ComponentType<TabProps>
}

const TABS: readonly Tab[] = [
  {
    label: '农事',
    icon: ContentOutline,
    screen: ({ setPageViewItemSelect }) => <NsjlPage setPageViewItemSelect={setPageViewItemSelect} />,
  },
  { label: 'GAP申请', icon: ContentOutline, screen: () => <GapreqPage /> },
  { label: '关于我们', icon: CalendarOutline, screen: () => <AboutPage /> },
  { label: '个人中心', icon: UserOutline, screen: () => <MinePage /> },
]

/** One page of the view; memoised so that frames of the page animation do not redraw the screen. */
const TabPage = memo(function TabPage({
  index,
  setPageViewItemSelect,
}: {
  index: number
  setPageViewItemSelect: (index: number) => void
}) {
  const Screen = TABS[index]!.screen
  return (
    <div className="mw-page" data-tab-screen={index} style={{ left: `${index * 100}%` }}>
      <Screen setPageViewItemSelect={setPageViewItemSelect} />
    </div>
  )
})

export function MainWindow() {
  const [selected, setSelected] = useState(0)
  const [frame, setFrame] = useState({ previous: 0, position: 0 })
  const position = frame.position
  const positionRef = useRef(0)
  const frameRef = useRef<number | null>(null)
  const [backRule] = useState(() => createBackRule())

  const _onItemTapped = useCallback((index: number) => setSelected(index), [])

  const moveTo = useCallback(
    (p: number) => {
      const previous = positionRef.current
      positionRef.current = p
      setFrame({ previous, position: p })
      _onItemTapped(Math.round(p))
    },
    [_onItemTapped],
  )

  const setPageViewItemSelect = useCallback(
    (index: number) => {
      const from = positionRef.current
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current)
      frameRef.current = null
      if (from === index) return
      let start: number | null = null
      const step = (now: number) => {
        start ??= now
        const progress = Math.min(1, (now - start) / PAGE_ANIMATION_MS)
        const last = positionRef.current
        moveTo(progress >= 1 ? index : from + (index - from) * standardEase(progress))
        if (progress < 1) frameRef.current = requestAnimationFrame(step)
        // A last step that leapt over pages draws them once more: one more frame closes them.
        else frameRef.current = pagesDrawn(last, index).length > 1 ? requestAnimationFrame(settle) : null
      }
      const settle = () => {
        frameRef.current = null
        moveTo(index)
      }
      frameRef.current = requestAnimationFrame(step)
    },
    [moveTo],
  )

  useEffect(
    () => () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current)
    },
    [],
  )

  useWillPop(backRule)

  // A tab screen that is left is closed: entries it holds unsent are dropped only once the user says so.
  const onTabTapped = (index: number) => {
    if (index === Math.round(positionRef.current) || !hasUnsavedEntries()) {
      setPageViewItemSelect(index)
      return
    }
    void confirmLeave().then((leave) => {
      if (leave) setPageViewItemSelect(index)
    })
  }

  return (
    <div className="mw">
      <div className="mw-view">
        <div className="mw-track" style={{ transform: `translate3d(${-position * 100}%, 0, 0)` }}>
          {pagesDrawn(frame.previous, position).map((index) => (
            <TabPage key={index} index={index} setPageViewItemSelect={setPageViewItemSelect} />
          ))}
        </div>
      </div>
      <nav className="mw-tabbar" role="tablist">
        {TABS.map(({ label, icon: Icon }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === selected}
            className={index === selected ? 'mw-tab mw-tab-selected' : 'mw-tab'}
            onClick={() => onTabTapped(index)}
          >
            <Icon fontSize={30} />
            <span className="mw-tab-label">{label}</span>
          </button>
        ))}
      </nav>
    </div>
  )
}
