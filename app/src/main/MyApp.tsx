// The root level: the splash MyHome first, then "nameRoute" builds the navigator host on top of it.
// The splash stays beneath for the rest of the run, fully opaque.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react'
import { DataUtil } from '../common/data_util.ts'
import { settings } from '../common/settings.ts'
import { firstScreenReady, HomePage, preloadRoutes } from '../ui/home.tsx'
import { keepShellForNextVisit, whenIdle } from './shell_cache.ts'
import {
  fadeElapsed,
  pageSplash,
  SPLASH_FADE_CSS,
  SPLASH_FADE_MS,
  splashFadeAnimation,
} from './splash_fade.ts'

export { SPLASH_FADE_MS }

export function MyHome({ onFaded }: { onFaded: () => void }) {
  const [failed, setFailed] = useState(false)
  // The web page shows the splash before this script has arrived; the fade goes on from there. When
  // the page has not drawn its image yet (or there is no page copy), the fade starts now.
  const [fromPage] = useState(() => pageSplash())
  // This copy's fade starts that far in (a negative delay), so it does not begin again from nothing.
  const [startAt] = useState(() => fadeElapsed(fromPage.drawnAt))
  const image = useRef<HTMLImageElement>(null)
  useLayoutEffect(() => {
    // Both fades on one clock (the document's timeline counts from the same origin as
    // performance.now()): the time it took to get here would otherwise leave this copy behind.
    const mine = image.current?.getAnimations?.()[0]
    if (mine && fromPage.drawnAt !== null) mine.startTime = fromPage.drawnAt + startAt
  }, [fromPage, startAt])
  useEffect(() => {
    // Opening the store runs beside the fade; nothing waits for it. Once it is open the guard can tell
    // which screen comes first, and that screen's code is fetched before any other.
    void DataUtil.open().then(() => firstScreenReady())
    // The handover follows the fade, not the image: it happens even when the image cannot load. It
    // waits only for the first screen's code, so the host never opens on an empty sheet; code that is
    // here by the end of the fade (the usual case) lets it open at once.
    let alive = true
    const timer = setTimeout(
      () => {
        const waiting = firstScreenReady()
        if (!waiting) onFaded()
        else void waiting.then(() => alive && onFaded())
      },
      SPLASH_FADE_MS - fadeElapsed(fromPage.drawnAt),
    )
    return () => {
      alive = false
      clearTimeout(timer)
    }
    // The fade runs once per start of the app.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  const style: CSSProperties = {
    position: 'fixed',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    opacity: 1,
    animation: splashFadeAnimation(startAt),
    visibility: failed ? 'hidden' : 'visible',
  }
  // The page's copy lies beneath this one at the same point of the fade; it goes once this one shows.
  const dropPageCopy = () => fromPage.element?.remove()
  return (
    <>
      <style>{SPLASH_FADE_CSS}</style>
      <img
        ref={image}
        className="app-splash"
        src={`${settings.serverOrigin}/splash.png`}
        alt=""
        draggable={false}
        style={style}
        onLoad={dropPageCopy}
        onError={() => {
          setFailed(true)
          dropPageCopy()
        }}
      />
    </>
  )
}

/** Root routes: only "nameRoute", which builds the navigator host. */
export function MyApp() {
  const [hostOpen, setHostOpen] = useState(false)
  const push = useCallback((name: string) => {
    if (name === 'nameRoute') setHostOpen(true)
  }, [])
  useEffect(() => {
    if (!hostOpen) return
    // The first screen is up: now, when the page is idle, the code of the other screens, then the
    // web build's cache for the next visit.
    whenIdle(() => void preloadRoutes().then(() => keepShellForNextVisit()))
  }, [hostOpen])
  return (
    <>
      <MyHome onFaded={() => push('nameRoute')} />
      {hostOpen && <HomePage />}
    </>
  )
}
