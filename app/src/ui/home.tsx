// The navigator host: every screen after the splash lives on its stack. Names are resolved through the
// route guard, which sends protected routes to the login screen without a stored, unexpired session.
// Covered screens stay mounted (hidden) and keep their state; pushes never replace.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
} from 'react'
import { Capacitor } from '@capacitor/core'
import { Constants } from '../common/constants.ts'
import { DataUtil } from '../common/data_util.ts'
import { pushBackHandler, dispatchBack } from '../utils/back_button.ts'
import { ColorsUtil } from '../utils/color_util.ts'
import { ToastHost } from '../utils/toastutil.tsx'
import { NavigatorContext, ScreenContext, type Navigator, type ScreenScope } from './navigator.ts'

type Loader = () => Promise<{ default: ComponentType }>

const loaders = {
  loginPage: () => import('./login_page.tsx').then((m) => ({ default: m.LoginPage })),
  registerPage: () => import('./register_page.tsx').then((m) => ({ default: m.RegisterPage })),
  mainwindowRoute: () => import('./main_window.tsx').then((m) => ({ default: m.MainWindow })),
} satisfies Record<string, Loader>

/** Starts loading every screen of the route table; the splash calls it so its fade hides the loading. */
export function preloadRoutes(): void {
  for (const load of Object.values(loaders)) load().catch(() => {})
}

/** The route table: route name → screen. Fixed for the life of the app. */
export const routeTable: Readonly<Record<string, ComponentType>> = {
  loginPage: lazy(loaders.loginPage),
  registerPage: lazy(loaders.registerPage),
  mainwindowRoute: lazy(loaders.mainwindowRoute),
}

/** Route names the guard lets through without looking at the session. */
export const exemptRoutes: readonly string[] = ['loginPage', 'registerPage', 'resetpasswordPage']

export const initialRoute = 'mainwindowRoute'

export interface SessionView {
  /** The stored access token, empty text when absent. */
  token: string
  /** The stored expiry as written (with its JSON quotes), empty text when absent. */
  expireDate: string
}

/** The local time of characters 1–19 ("YYYY-MM-DD HH:MM:SS") of the stored expiry; null if it is not one. */
export function parseExpiry(expireDate: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(expireDate.substring(1, 20))
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, s, 0)
  // Reject dates that do not exist (2024-02-30 would roll over to March).
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h) return null
  return date
}

/**
 * The route guard: the name that a request for `name` really opens. A protected name becomes
 * "loginPage" without a token, or when the expiry (compared to the second) lies before `now`; an
 * empty expiry passes. An expiry that cannot be read counts as expired. Null when the resulting name
 * has no screen.
 */
export function resolveRoute(
  name: string,
  session: SessionView,
  now: Date,
  routes: Readonly<Record<string, unknown>> = routeTable,
): string | null {
  let target = name
  if (!exemptRoutes.includes(name)) {
    if (session.token === '') {
      target = 'loginPage'
    } else if (session.expireDate !== '') {
      const expiry = parseExpiry(session.expireDate)
      if (!expiry || expiry.getTime() < now.getTime()) target = 'loginPage'
    }
  }
  return Object.prototype.hasOwnProperty.call(routes, target) ? target : null
}

function storedSession(): SessionView {
  return {
    token: DataUtil.getString(Constants.accessToken),
    expireDate: DataUtil.getString(Constants.expireDate),
  }
}

const SLIDE_MS = 250

interface Entry {
  key: number
  Screen: ComponentType
  /** Pushed over another screen (slides in), rather than the first screen. */
  pushed: boolean
  leaving: boolean
}

/** The screens on the stack that are not sliding out. */
const live = (entries: readonly Entry[]) => entries.filter((e) => !e.leaving)

export interface HomePageProps {
  /** Replaces the route table (tests). */
  routes?: Readonly<Record<string, ComponentType>>
  initialRoute?: string
  now?: () => Date
  /** Whether the app runs in the native shell (back button plugin) rather than a browser. */
  native?: boolean
}

const primary = ColorsUtil.hexColor(0x74c22f).css

const hostStyle = {
  position: 'fixed',
  inset: 0,
  overflow: 'hidden',
  '--adm-color-primary': primary,
} as CSSProperties

// A covered screen hides only once the screen pushed over it has slid into place, so that the splash
// beneath the host never shows through during the slide.
const HOST_CSS = `
.app-screen { position: absolute; inset: 0; overflow: hidden; background: var(--adm-color-background, #fff); }
.app-screen[data-covered='true'] { visibility: hidden; pointer-events: none; transition: visibility 0s ${SLIDE_MS}ms; }
.app-screen[data-anim='in'] { animation: app-screen-in ${SLIDE_MS}ms ease-out; }
.app-screen[data-anim='out'] { animation: app-screen-out ${SLIDE_MS}ms ease-in forwards; pointer-events: none; }
@keyframes app-screen-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes app-screen-out { from { transform: none; } to { transform: translateX(100%); } }
@media (prefers-reduced-motion: reduce) { .app-screen[data-anim] { animation: none; } }
`

/** History entries that this host owns in the browser (one per screen on its stack). */
class WebHistory {
  private depth = 0
  private ignore = 0

  /** Makes the owned entries match the stack height. */
  sync(height: number): void {
    while (this.depth < height) {
      this.depth++
      history.pushState({ appScreen: this.depth }, '')
    }
    if (this.depth > height) {
      const n = this.depth - height
      this.depth = height
      this.ignore++
      history.go(-n)
    }
  }

  /** A popstate: true when it is a back press (not the echo of our own history.go). */
  popped(): boolean {
    if (this.ignore > 0) {
      this.ignore--
      return false
    }
    this.depth = Math.max(0, this.depth - 1)
    return true
  }
}

export function HomePage({
  routes = routeTable,
  initialRoute: firstRoute = initialRoute,
  now = () => new Date(),
  native = Capacitor.isNativePlatform(),
}: HomePageProps) {
  const keyRef = useRef(0)
  const nowRef = useRef(now)
  nowRef.current = now
  const makeEntry = useCallback(
    (name: string, pushed: boolean): Entry | null => {
      const target = resolveRoute(name, storedSession(), nowRef.current(), routes)
      const Screen = target === null ? undefined : routes[target]
      return Screen ? { key: ++keyRef.current, Screen, pushed, leaving: false } : null
    },
    [routes],
  )
  const [entries, setEntries] = useState<Entry[]>(() => {
    const first = makeEntry(firstRoute, false)
    return first ? [first] : []
  })
  // The stack as last set, readable at once by back presses (state updates land later).
  const stackRef = useRef(entries)
  const willPops = useRef(new Map<number, () => boolean>())
  const scopes = useRef(new Map<number, ScreenScope>())
  const webHistory = useMemo(() => (native ? null : new WebHistory()), [native])
  const exitApp = useCallback(() => {
    if (native) void import('@capacitor/app').then(({ App }) => App.exitApp())
  }, [native])

  const update = useCallback((next: Entry[]) => {
    stackRef.current = next
    setEntries(next)
  }, [])

  const navigator = useMemo<Navigator>(
    () => ({
      push(name) {
        const entry = makeEntry(name, true)
        if (!entry) return
        update([...stackRef.current, entry])
        webHistory?.sync(live(stackRef.current).length)
      },
      pop() {
        const stack = live(stackRef.current)
        const top = stack[stack.length - 1]
        if (!top) return
        willPops.current.delete(top.key)
        update(stackRef.current.map((e) => (e === top ? { ...e, leaving: true } : e)))
        webHistory?.sync(stack.length - 1)
        if (stack.length === 1) exitApp()
      },
    }),
    [makeEntry, update, webHistory, exitApp],
  )

  // The lowest back handler: the top screen's own rule decides whether it closes.
  useEffect(() => {
    return pushBackHandler(() => {
      const stack = live(stackRef.current)
      const top = stack[stack.length - 1]
      if (!top) return
      const willPop = willPops.current.get(top.key)
      if (willPop && !willPop()) return
      navigator.pop()
    })
  }, [navigator])

  // Where back presses come from: the back button in the native shell, the history in a browser.
  useEffect(() => {
    if (native) {
      let removed = false
      let remove: (() => void) | undefined
      void import('@capacitor/app').then(async ({ App }) => {
        const handle = await App.addListener('backButton', () => dispatchBack())
        if (removed) void handle.remove()
        else remove = () => void handle.remove()
      })
      return () => {
        removed = true
        remove?.()
      }
    }
    if (!webHistory) return
    webHistory.sync(live(stackRef.current).length)
    const onPop = () => {
      if (!webHistory.popped()) return
      dispatchBack()
      // A refused press (or one a dialog took) keeps its screen: give it its history entry back.
      webHistory.sync(live(stackRef.current).length)
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [native, webHistory])

  // Screens that slid out are dropped once their animation has had its time.
  useEffect(() => {
    if (!entries.some((e) => e.leaving)) return
    const timer = setTimeout(() => {
      for (const e of stackRef.current) if (e.leaving) scopes.current.delete(e.key)
      update(live(stackRef.current))
    }, SLIDE_MS)
    return () => clearTimeout(timer)
  }, [entries, update])

  // Overlays (dialogs, popups) render outside the host, so the theme colour goes on the root as well.
  useLayoutEffect(() => {
    document.documentElement.style.setProperty('--adm-color-primary', primary)
  }, [])

  const scopeFor = (key: number): ScreenScope => {
    let scope = scopes.current.get(key)
    if (!scope) {
      scope = {
        setWillPop(fn) {
          if (fn) willPops.current.set(key, fn)
          else willPops.current.delete(key)
        },
      }
      scopes.current.set(key, scope)
    }
    return scope
  }

  const topLive = [...entries].reverse().find((e) => !e.leaving)
  return (
    <ToastHost>
      <style>{HOST_CSS}</style>
      <div className="app-host" style={hostStyle}>
        <NavigatorContext.Provider value={navigator}>
          {entries.map((entry) => {
            const covered = !entry.leaving && entry !== topLive
            const anim = entry.leaving ? 'out' : entry.pushed ? 'in' : undefined
            return (
              <div
                key={entry.key}
                className="app-screen"
                data-covered={covered}
                data-anim={anim}
                aria-hidden={covered || entry.leaving}
                inert={covered || entry.leaving}
              >
                <ScreenContext.Provider value={scopeFor(entry.key)}>
                  <Suspense fallback={null}>
                    <entry.Screen />
                  </Suspense>
                </ScreenContext.Provider>
              </div>
            )
          })}
        </NavigatorContext.Provider>
      </div>
    </ToastHost>
  )
}
