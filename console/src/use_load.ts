// Loading data for a screen: the latest request wins, and a reply that comes after the screen has
// gone (or after a newer request) changes nothing.
import { useCallback, useEffect, useState } from 'react'
import { ApiError } from './api/client.ts'

export type Loaded<T> =
  | { kind: 'loading'; previous?: T }
  | { kind: 'ready'; data: T; /** Taken from `inHand`, not asked for. */ inHand?: true }
  | { kind: 'failed'; error: ApiError; previous?: T }

const sameDeps = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((d, i) => Object.is(d, b[i]))

/**
 * `inHand`: the data for these dependencies when it is already here (read ahead, fetched earlier
 * in the visit), drawn in the same frame as the change that asked for it and not asked for again
 * (until `reload`).
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: readonly unknown[],
  inHand?: () => T | undefined,
): [Loaded<T>, () => void] {
  const [state, setState] = useState<Loaded<T>>(() => {
    const data = inHand?.()
    return data === undefined ? { kind: 'loading' } : { kind: 'ready', data, inHand: true }
  })
  // New dependencies with their data in hand: shown in this very render.
  const [seen, setSeen] = useState(deps)
  if (!sameDeps(seen, deps)) {
    setSeen(deps)
    const data = inHand?.()
    if (data !== undefined) setState({ kind: 'ready', data, inHand: true })
    else setState((s) => (s.kind === 'ready' && s.inHand ? { kind: 'ready', data: s.data } : s))
  }
  const [round, setRound] = useState(0)
  useEffect(() => {
    if (state.kind === 'ready' && state.inHand) return
    let live = true
    setState((s) => ({ kind: 'loading', previous: s.kind === 'ready' ? s.data : s.previous }))
    load().then(
      (data) => {
        if (live) setState({ kind: 'ready', data })
      },
      (err: unknown) => {
        if (!live) return
        const error = err instanceof ApiError ? err : new ApiError(0, 'client', String(err))
        setState((s) => ({ kind: 'failed', error, previous: s.kind === 'loading' ? s.previous : undefined }))
      },
    )
    return () => {
      live = false
    }
    // The caller names what the load depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round])
  const reload = useCallback(() => {
    setState((s) => (s.kind === 'ready' && s.inHand ? { kind: 'ready', data: s.data } : s))
    setRound((n) => n + 1)
  }, [])
  return [state, reload]
}

/** The data to show: the fresh data, or the last data while a new request runs. */
export function shown<T>(state: Loaded<T>): T | undefined {
  return state.kind === 'ready' ? state.data : state.previous
}
