// The navigator host: every screen after the splash lives on its stack. Names are resolved through the
// route guard, which sends protected routes to the login screen without a stored, unexpired session.
// Covered screens stay mounted (hidden) and keep their state; a push never replaces a screen, and only
// logout closes the screens beneath the one it opens.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react'
import { Capacitor } from '@capacitor/core'
import { storedGuardSession, type SessionView } from '../common/session_actions.ts'
import { pushBackHandler, dispatchBack } from '../utils/back_button.ts'
import { ToastHost } from '../utils/toastutil.tsx'
import {
  NavigatorContext,
  ScreenContext,
  type AppRoutes,
  type Navigator,
  type ScreenProps,
  type ScreenScope,
} from './navigator.ts'

/** A screen of the route table: a component given its route's arguments. */
export type Screen<A = undefined> = ComponentType<ScreenProps<A>>

/** Route name → how to load its screen's code. */
export type RouteLoaders<R> = { readonly [N in keyof R]: () => Promise<Screen<R[N]>> }

// Held without their argument types: each entry was built from its own route's loader.
type AnyScreen = Screen<never>

/**
 * The screens of a route table, each loaded once, on first need, and kept. A push waits for its
 * screen's code, so that a screen slides in with its content instead of an empty sheet.
 */
export class ScreenCache<R> {
  private readonly loaded = new Map<string, AnyScreen>()
  private readonly loading = new Map<string, Promise<AnyScreen>>()

  constructor(readonly loaders: RouteLoaders<R>) {}

  /** A table whose screens are loaded already. */
  static of<R>(screens: { readonly [N in keyof R]: Screen<R[N]> }): ScreenCache<R> {
    const entries = Object.entries(screens as Record<string, AnyScreen>)
    const loaders = Object.fromEntries(entries.map(([name, screen]) => [name, async () => screen]))
    const cache = new ScreenCache<R>(loaders as unknown as RouteLoaders<R>)
    for (const [name, screen] of entries) cache.loaded.set(name, screen)
    return cache
  }

  /** The screen of a route when its code is here already. */
  get(name: string): AnyScreen | undefined {
    return this.loaded.get(name)
  }

  /** Loads a route's screen; loads in flight are shared, and a failed load is tried again next time. */
  load(name: string): Promise<AnyScreen> {
    const done = this.loaded.get(name)
    if (done) return Promise.resolve(done)
    let pending = this.loading.get(name)
    if (!pending) {
      const loader = (this.loaders as Record<string, () => Promise<AnyScreen>>)[name]
      if (!loader) return Promise.reject(new Error(`no screen for ${name}`))
      pending = loader()
        .then((screen) => {
          this.loaded.set(name, screen)
          return screen
        })
        .finally(() => this.loading.delete(name))
      this.loading.set(name, pending)
    }
    return pending
  }

  /**
   * Loads the screens that are not here yet one after another, in the table's order: never more than
   * one screen's code on the way, so that it leaves the link to whatever the user asks for meanwhile.
   * A failed load is skipped (the push that needs it tries again).
   */
  async preloadInTurn(): Promise<void> {
    for (const name of Object.keys(this.loaders)) {
      if (!this.get(name)) await this.load(name).catch(() => {})
    }
  }
}

/** The route table: route name → screen. Fixed for the life of the app. */
export const routeTable: RouteLoaders<AppRoutes> = {
  loginPage: () => import('./login_page.tsx').then((m) => m.LoginPage),
  registerPage: () => import('./register_page.tsx').then((m) => m.RegisterPage),
  mainwindowRoute: () => import('./main_window.tsx').then((m) => m.MainWindow),
  nsjlDetailPage: () => import('./nsjl_detail_page/index.tsx').then((m) => m.NsjldetailPage),
  certificatesPage: () => import('./certificates/index.tsx').then((m) => m.CertificatesPage),
}

export const appScreens = new ScreenCache(routeTable)

/**
 * Loads the code of every other screen of the route table, one after another. The app calls it once
 * its first screen is up, so that on a slow link the later screens never hold up the first; by the
 * time the user asks for one it is usually here.
 */
export function preloadRoutes(): Promise<void> {
  return appScreens.preloadInTurn()
}

/** Route names the guard lets through without looking at the session. */
export const exemptRoutes: readonly string[] = ['loginPage', 'registerPage', 'resetpasswordPage']

export const initialRoute = 'mainwindowRoute'

export type { SessionView } from '../common/session_actions.ts'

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

/**
 * For the splash's handover: null when the screen that the initial route opens now (through the guard)
 * is loaded already, so the host may open at once; otherwise a promise that settles once that code has
 * arrived or failed to. Calling it starts that load, which is how the splash fetches the first screen's
 * code before any other.
 */
export function firstScreenReady(now: Date = new Date()): Promise<void> | null {
  const target = resolveRoute(initialRoute, storedGuardSession(), now)
  if (target === null || appScreens.get(target)) return null
  return appScreens.load(target).then(
    () => {},
    () => {},
  )
}

const SLIDE_MS = 250
/**
 * How long after a slide's planned end a screen that slid away is removed when the end of the slide is
 * never seen (a page in the background): long enough never to come before a slide that started late.
 */
const SETTLE_GRACE_MS = 1750

interface Entry {
  key: number
  Screen: AnyScreen
  args: unknown
  /** Pushed over another screen (slides in), rather than the first screen. */
  pushed: boolean
  /**
   * live: on the stack; leaving: sliding out after a pop; dropped: closed by the screen pushed over it
   * (logout), kept drawn beneath until that screen has slid in.
   */
  phase: 'live' | 'leaving' | 'dropped'
}

/** The screens on the stack that are neither sliding out nor dropped. */
const live = (entries: readonly Entry[]) => entries.filter((e) => e.phase === 'live')

/** first: the stack's first screen (no slide); push: over the others; reset: over them, then alone. */
type OpenMode = 'first' | 'push' | 'reset'

export interface HomePageProps<R> {
  /** Replaces the route table (tests). */
  screens?: ScreenCache<R>
  initialRoute?: string
  now?: () => Date
  /** Whether the app runs in the native shell (back button plugin) rather than a browser. */
  native?: boolean
}

// A covered screen hides only once the screen pushed over it has slid into place, so that the splash
// beneath the host never shows through during the slide.
const HOST_CSS = `
.app-screen { position: absolute; inset: 0; overflow: hidden; background: var(--heqi-surface); }
.app-screen[data-covered='true'] { visibility: hidden; pointer-events: none; transition: visibility 0s ${SLIDE_MS}ms; }
.app-screen[data-anim='in'] { animation: app-screen-in ${SLIDE_MS}ms ease-out; }
.app-screen[data-anim='out'] { animation: app-screen-out ${SLIDE_MS}ms ease-in forwards; pointer-events: none; }
@keyframes app-screen-in { from { transform: translateX(100%); } to { transform: none; } }
@keyframes app-screen-out { from { transform: none; } to { transform: translateX(100%); } }
@media (prefers-reduced-motion: reduce) {
  .app-screen[data-anim] { animation: none; }
  .app-screen[data-anim='out'] { visibility: hidden; }
}
`

/**
 * The browser's history entries that this host owns: one per screen on its stack, each holding its
 * index (1 for the first screen) and the id of this run of the host. The entry the page was loaded in,
 * and entries of an earlier run (a reload), count as index 0. Comparing indexes tells Back from
 * Forward: Back is a back press, Forward opens and closes nothing.
 */
export class WebHistory {
  private index = 0
  private readonly run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

  private indexOf(state: unknown): number {
    if (state === null || typeof state !== 'object') return 0
    const s = state as { appRun?: unknown; appScreen?: unknown }
    return s.appRun === this.run && typeof s.appScreen === 'number' ? s.appScreen : 0
  }

  /** Takes up where the browser stands and makes the owned entries match the stack height. */
  attach(height: number): void {
    this.index = this.indexOf(history.state)
    this.sync(height)
  }

  /** Makes the owned entries match the stack height: pushes new ones, or goes back to drop some. */
  sync(height: number): void {
    while (this.index < height) {
      this.index++
      history.pushState({ appRun: this.run, appScreen: this.index }, '')
    }
    if (this.index > height) {
      const n = this.index - height
      this.index = height
      history.go(-n)
    }
  }

  /**
   * A popstate: how many entries the user went back. A move forward is undone at once and counts 0,
   * as does the echo of our own history.go (it lands where we already stand).
   */
  popped(state: unknown): number {
    const to = this.indexOf(state)
    if (to > this.index) {
      history.go(this.index - to)
      return 0
    }
    const steps = this.index - to
    this.index = to
    return steps
  }
}

export function HomePage<R = AppRoutes>({
  screens = appScreens as unknown as ScreenCache<R>,
  initialRoute: firstRoute = initialRoute,
  now = () => new Date(),
  native = Capacitor.isNativePlatform(),
}: HomePageProps<R>) {
  const keyRef = useRef(0)
  const nowRef = useRef(now)
  nowRef.current = now
  const [entries, setEntries] = useState<Entry[]>(() => {
    // The first screen shows at once when its code is here; otherwise it opens once it has loaded.
    const target = resolveRoute(firstRoute, storedGuardSession(), nowRef.current(), screens.loaders)
    const Screen = target === null ? undefined : screens.get(target)
    return Screen ? [{ key: ++keyRef.current, Screen, args: undefined, pushed: false, phase: 'live' }] : []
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

  // Opens screens in the order they were asked for; one whose code is still loading holds up the
  // ones asked for after it.
  const opener = useMemo(() => {
    let waiting = 0
    let queue: Promise<void> = Promise.resolve()
    let closed = false
    const land = (Screen: AnyScreen, args: unknown, mode: OpenMode) => {
      if (mode === 'first' && stackRef.current.length > 0) return
      const entry: Entry = { key: ++keyRef.current, Screen, args, pushed: mode !== 'first', phase: 'live' }
      let beneath = stackRef.current
      if (mode === 'reset') {
        beneath = beneath.map((e) => (e.phase === 'live' ? { ...e, phase: 'dropped' } : e))
        for (const e of beneath) willPops.current.delete(e.key)
      }
      update([...beneath, entry])
      webHistory?.sync(live(stackRef.current).length)
    }
    return {
      open(name: string, args: unknown, mode: OpenMode) {
        const target = resolveRoute(name, storedGuardSession(), nowRef.current(), screens.loaders)
        if (target === null) return
        const ready = screens.get(target)
        if (ready && waiting === 0) {
          land(ready, args, mode)
          return
        }
        waiting++
        const loading = screens.load(target)
        loading.catch(() => {})
        queue = queue
          .then(() => loading)
          .then(
            (Screen) => {
              if (!closed) land(Screen, args, mode)
            },
            (err: unknown) => console.debug('screen code failed to load', target, err),
          )
          .finally(() => {
            waiting--
          })
      },
      close() {
        closed = true
      },
    }
  }, [screens, update, webHistory])

  useEffect(() => {
    if (stackRef.current.length === 0) opener.open(firstRoute, undefined, 'first')
    return () => opener.close()
    // The first route is opened once, when the host is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [opener])

  const navigator = useMemo<Navigator<Record<string, unknown>>>(
    () => ({
      push(name, ...args) {
        opener.open(name, args[0], 'push')
      },
      pushAndRemoveAll(name, ...args) {
        opener.open(name, args[0], 'reset')
      },
      pop() {
        const stack = live(stackRef.current)
        const top = stack[stack.length - 1]
        if (!top) return
        // In a browser there is nothing to exit to: the first screen stays (the splash is no screen).
        if (stack.length === 1 && !native) return
        willPops.current.delete(top.key)
        update(stackRef.current.map((e) => (e === top ? { ...e, phase: 'leaving' } : e)))
        webHistory?.sync(stack.length - 1)
        if (stack.length === 1) exitApp()
      },
    }),
    [opener, update, webHistory, exitApp, native],
  )

  // The lowest back handler: the top screen's own rule decides whether it closes.
  useEffect(() => {
    return pushBackHandler(() => {
      const stack = live(stackRef.current)
      const top = stack[stack.length - 1]
      if (!top) return
      if (stack.length === 1 && !native) return
      const willPop = willPops.current.get(top.key)
      if (willPop && !willPop()) return
      navigator.pop()
    })
  }, [navigator, native])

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
    webHistory.attach(live(stackRef.current).length)
    const onPop = (event: PopStateEvent) => {
      const steps = webHistory.popped(event.state)
      if (steps === 0) return
      // One back press per entry gone back; a refused press (or one a dialog took) ends the walk.
      for (let i = 0; i < steps; i++) {
        const height = live(stackRef.current).length
        dispatchBack()
        if (live(stackRef.current).length === height) break
      }
      // A screen that stayed gets its history entry back.
      webHistory.sync(live(stackRef.current).length)
    }
    window.addEventListener('popstate', onPop)
    return () => window.removeEventListener('popstate', onPop)
  }, [native, webHistory])

  // Screens that slid out, or were dropped beneath a screen sliding in, go when that slide ends: their
  // own for a screen sliding out, the top screen's for the ones beneath it. Removing them by the clock
  // alone could uncover the splash when the slide starts a few frames late.
  const settle = useCallback(
    (which: 'leaving' | 'dropped', key?: number) => {
      const next = stackRef.current.filter((e) => e.phase !== which || (key !== undefined && e.key !== key))
      if (next.length === stackRef.current.length) return
      for (const e of stackRef.current) if (!next.includes(e)) scopes.current.delete(e.key)
      update(next)
    },
    [update],
  )
  const hostRef = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const host = hostRef.current
    if (!host) return
    const onSlideEnd = (event: Event) => {
      const target = event.target as HTMLElement
      if (target.parentElement !== host) return
      const entry = stackRef.current.find((e) => String(e.key) === target.dataset.screenKey)
      if (entry?.phase === 'leaving') settle('leaving', entry.key)
      else if (entry?.phase === 'live') settle('dropped')
    }
    host.addEventListener('animationend', onSlideEnd)
    return () => host.removeEventListener('animationend', onSlideEnd)
  }, [settle])
  // Without a slide (reduced motion, a page in the background) no slide is seen to end: the clock
  // decides then. Screens sliding away are hidden meanwhile (covered, or by the reduced-motion rule).
  useEffect(() => {
    if (!entries.some((e) => e.phase !== 'live')) return
    const timer = setTimeout(() => {
      settle('leaving')
      settle('dropped')
    }, SLIDE_MS + SETTLE_GRACE_MS)
    return () => clearTimeout(timer)
  }, [entries, settle])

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

  const topLive = [...entries].reverse().find((e) => e.phase === 'live')
  return (
    <ToastHost>
      <style>{HOST_CSS}</style>
      <div ref={hostRef} className="app-host" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <NavigatorContext.Provider value={navigator}>
          {entries.map((entry) => {
            const shown = entry === topLive
            const anim = entry.phase === 'leaving' ? 'out' : entry.pushed ? 'in' : undefined
            return (
              <div
                key={entry.key}
                className="app-screen"
                data-covered={!shown && entry.phase !== 'leaving'}
                data-anim={anim}
                aria-hidden={!shown}
                inert={!shown}
                data-screen-key={entry.key}
              >
                <ScreenContext.Provider value={scopeFor(entry.key)}>
                  <entry.Screen args={entry.args as never} />
                </ScreenContext.Provider>
              </div>
            )
          })}
        </NavigatorContext.Provider>
      </div>
    </ToastHost>
  )
}
