// What a screen inside the navigator host can do: open another screen by route name, close itself,
// and take the back press while it is the top screen.
import { createContext, useContext, useEffect, useRef } from 'react'

export interface Navigator {
  /** Pushes a route name through the guard; the new screen covers the current one. */
  push(name: string): void
  /** Closes the top screen. */
  pop(): void
}

export const NavigatorContext = createContext<Navigator | null>(null)

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext)
  if (!nav) throw new Error('useNavigator outside the navigator host')
  return nav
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
