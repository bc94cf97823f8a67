// Loading data for a screen: the latest request wins, and a reply that comes after the screen has
// gone (or after a newer request) changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react'
import { ApiError } from './api/client.ts'

export type Loaded<T> =
  | { kind: 'loading'; previous?: T }
  | { kind: 'ready'; data: T }
  | { kind: 'failed'; error: ApiError; previous?: T }

/**
 * `initial`: the data when it is already in hand as the screen opens (read ahead): shown in the first
 * frame, and not asked for again until the dependencies change or `reload` is called.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  deps: readonly unknown[],
  initial?: T,
): [Loaded<T>, () => void] {
  const [state, setState] = useState<Loaded<T>>(() =>
    initial === undefined ? { kind: 'loading' } : { kind: 'ready', data: initial },
  )
  const [round, setRound] = useState(0)
  const inHand = useRef(initial !== undefined)
  useEffect(() => {
    if (inHand.current) {
      inHand.current = false
      return
    }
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
  const reload = useCallback(() => setRound((n) => n + 1), [])
  return [state, reload]
}

/** The data to show: the fresh data, or the last data while a new request runs. */
export function shown<T>(state: Loaded<T>): T | undefined {
  return state.kind === 'ready' ? state.data : state.previous
}
