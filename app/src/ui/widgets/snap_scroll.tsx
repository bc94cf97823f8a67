// A page that scrolls vertically and comes to rest on whole multiples of its visible height, or at its
// end. The browser does the snapping (CSS scroll snap): it needs an element at each place to snap to,
// so one invisible mark stands at every multiple of the visible height that lies inside the page, and
// one at the page's end. Their number follows the page's and the window's sizes.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import './widgets.css'

export interface SnapScrollProps {
  /** The scrolling element, so that the caller can jump to the top. */
  ref: RefObject<HTMLDivElement | null>
  className?: string
  /** The page's content is still on its way. */
  busy?: boolean
  children: ReactNode
}

interface Sizes {
  /** The visible height. */
  view: number
  /** The height of everything on the page. */
  page: number
}

/** The offsets to snap to: every multiple of the visible height that lies inside the page. */
export function snapOffsets({ view, page }: Sizes): number[] {
  // The top is always one: before anything was measured, the end alone would pull the page down.
  const offsets = [0]
  if (view <= 0) return offsets
  for (let top = view; top < page; top += view) offsets.push(top)
  return offsets
}

export function SnapScroll({ ref, className, busy, children }: SnapScrollProps) {
  const content = useRef<HTMLDivElement>(null)
  const [sizes, setSizes] = useState<Sizes>({ view: 0, page: 0 })
  useLayoutEffect(() => {
    const outer = ref.current
    const inner = content.current
    if (!outer || !inner || typeof ResizeObserver === 'undefined') return
    const measure = () =>
      setSizes((was) => {
        const now = { view: outer.clientHeight, page: inner.offsetHeight }
        // Only a change in the number of marks needs a new draw.
        return snapOffsets(was).length === snapOffsets(now).length && was.view === now.view ? was : now
      })
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(outer)
    observer.observe(inner)
    return () => observer.disconnect()
  }, [ref])

  return (
    <div ref={ref} className={`snap-scroll ${className ?? ''}`} aria-busy={busy}>
      <div ref={content} className="snap-scroll-content">
        {children}
        {snapOffsets(sizes).map((top) => (
          <span key={top} className="snap-scroll-mark" style={{ top }} aria-hidden="true" />
        ))}
        <span className="snap-scroll-end" aria-hidden="true" />
      </div>
    </div>
  )
}
