// The root level: the splash MyHome first, then "nameRoute" builds the navigator host on top of it.
// The splash stays beneath for the rest of the run, fully opaque.
import { useCallback, useEffect, useState, type CSSProperties } from 'react'
import { DataUtil } from '../common/data_util.ts'
import { settings } from '../common/settings.ts'
import { firstScreenReady, HomePage, preloadRoutes } from '../ui/home.tsx'

/** Length of the splash fade-in; the navigator host opens when it completes. */
export const SPLASH_FADE_MS = 3000

const SPLASH_CSS = `@keyframes app-splash-fade { from { opacity: 0; } to { opacity: 1; } }`

export function MyHome({ onFaded }: { onFaded: () => void }) {
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    // Opening the store runs beside the fade; nothing waits for it.
    void DataUtil.open()
    preloadRoutes()
    // The handover follows the fade, not the image: it happens even when the image cannot load. It
    // waits only for the first screen's code, so the host never opens on an empty sheet; code that is
    // here by the end of the fade (the usual case) lets it open at once.
    let alive = true
    const timer = setTimeout(() => {
      const waiting = firstScreenReady()
      if (!waiting) onFaded()
      else void waiting.then(() => alive && onFaded())
    }, SPLASH_FADE_MS)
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
    animation: `app-splash-fade ${SPLASH_FADE_MS}ms linear both`,
    visibility: failed ? 'hidden' : 'visible',
  }
  return (
    <>
      <style>{SPLASH_CSS}</style>
      <img
        className="app-splash"
        src={`${settings.serverOrigin}/splash.png`}
        alt=""
        draggable={false}
        style={style}
        onError={() => setFailed(true)}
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
    document.title = ''
  }, [])
  return (
    <>
      <MyHome onFaded={() => push('nameRoute')} />
      {hostOpen && <HomePage />}
    </>
  )
}
