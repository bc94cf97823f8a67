// Back presses (Android's back button in the native shell; the browser's back in the web build) go to
// the topmost registered handler. Dialogs, sheets and pickers register above the navigator host while
// they are open, so that Back closes the topmost overlay first.
import { useEffect, useRef } from 'react'
export type BackHandler = () => void

const handlers: BackHandler[] = []

/** Registers a handler on top; the returned function removes it. */
export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler)
  return () => {
    const i = handlers.lastIndexOf(handler)
    if (i >= 0) handlers.splice(i, 1)
  }
}

/** Delivers one back press to the topmost handler. Returns false when nobody took it. */
export function dispatchBack(): boolean {
  const top = handlers[handlers.length - 1]
  if (!top) return false
  top()
  return true
}

/** While `open`, a back press calls `close` (an overlay that closes before the screen beneath it). */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeRef = useRef(close)
  useEffect(() => {
    closeRef.current = close
  })
  useEffect(() => {
    if (!open) return
    return pushBackHandler(() => closeRef.current())
  }, [open])
}
