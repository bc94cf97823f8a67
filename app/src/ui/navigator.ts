// What a screen inside the navigator host can do: open another screen by route name (with the
// arguments that screen takes), close itself, and take the back press while it is the top screen.
import { createContext, useContext, useEffect, useRef } from 'react'

/**
 * Every route of the app with the arguments its screen is opened with; `undefined` for a screen that
 * takes none. The route table (home.tsx) must give each name a screen that accepts exactly these.
 */
export interface AppRoutes {
  loginPage: undefined
  registerPage: undefined
  mainwindowRoute: undefined
  /** The farming-record screen of one template, opened from the catalogue. */
  nsjlDetailPage: { cpzl: string; mbId: string; mbmc: string }
  /** An approved producer's commitment-to-standard certificates. */
  certificatesPage: undefined
}

/** The arguments after the route name: none for a screen without arguments, else exactly its own. */
export type RouteArgs<R, N extends keyof R> = undefined extends R[N] ? [args?: R[N]] : [args: R[N]]

/** What a screen of the route table receives. */
export interface ScreenProps<A> {
  args: A
}

export interface Navigator<R = AppRoutes> {
  /**
   * Opens a route through the guard; the new screen covers the current one, which stays mounted
   * beneath. The screen's code is loaded before it slides in, so its first frame has its content.
   */
  push<N extends keyof R & string>(name: N, ...args: RouteArgs<R, N>): void
  /**
   * Opens a route like push, then closes every screen beneath it once it has slid in: Back from it
   * behaves as on a first start.
   */
  pushAndRemoveAll<N extends keyof R & string>(name: N, ...args: RouteArgs<R, N>): void
  /** Closes the top screen. In a browser the first screen stays: there is nothing to leave to. */
  pop(): void
}

// The host's navigator serves every route map; each screen reads it with its own map's types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const NavigatorContext = createContext<Navigator<any> | null>(null)

export function useNavigator<R = AppRoutes>(): Navigator<R> {
  const nav = useContext(NavigatorContext)
  if (!nav) throw new Error('useNavigator outside the navigator host')
  return nav as Navigator<R>
}

/**
 * Per-screen hook, given by the host to each screen it shows: `willPop` answers whether a back press
 * that reaches this screen may close it (a screen without one is always closed).
 */
export interface ScreenScope {
  setWillPop(willPop: (() => boolean) | null): void
}

export const ScreenContext = createContext<ScreenScope | null>(null)

/** Gives the current screen its own back rule while the calling component is mounted. */
export function useWillPop(willPop: () => boolean): void {
  const scope = useContext(ScreenContext)
  const ref = useRef(willPop)
  useEffect(() => {
    ref.current = willPop
  })
  useEffect(() => {
    if (!scope) return
    scope.setWillPop(() => ref.current())
    return () => scope.setWillPop(null)
  }, [scope])
}
