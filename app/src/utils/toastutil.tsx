// Short messages over the current screen. The toast host (wrapped around all screens by the navigator
// host) gives every toast its place, animation and default look; Toast.show gives the app's messages
// their own look and dismisses whatever is showing.
import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react'
import { createPortal } from 'react-dom'

/** Entry and exit animation time. */
const ANIMATION_MS = 200
/** Time between placing a toast and starting its entry animation. */
const ENTRY_DELAY_MS = 30
const HOST_DURATION_MS = 3000
const SHOW_DURATION_MS = 2000

export type ToastPhase = 'placed' | 'entering' | 'leaving'

interface ToastLook {
  background: string
  radius: number
}

const HOST_LOOK: ToastLook = { background: '#9E9E9E', radius: 10 }
/** Black at 80 % opacity (ARGB 0xCC000000). */
const SHOW_LOOK: ToastLook = { background: 'rgba(0, 0, 0, 0.8)', radius: 8 }

interface ToastEntry {
  id: number
  message: string
  look: ToastLook
  phase: ToastPhase
  timers: ReturnType<typeof setTimeout>[]
}

let toasts: readonly ToastEntry[] = []
let nextId = 1
const listeners = new Set<() => void>()

function emit(next: readonly ToastEntry[]): void {
  toasts = next
  for (const l of listeners) l()
}

function setPhase(id: number, phase: ToastPhase): void {
  emit(toasts.map((t) => (t.id === id ? { ...t, phase } : t)))
}

function removeToast(id: number): void {
  emit(toasts.filter((t) => t.id !== id))
}

function dismissAll(): void {
  for (const t of toasts) t.timers.forEach(clearTimeout)
  emit([])
}

function addToast(message: string, look: ToastLook, duration: number, dismissOthers: boolean): void {
  if (dismissOthers) dismissAll()
  const id = nextId++
  const timers = [
    setTimeout(() => setPhase(id, 'entering'), ENTRY_DELAY_MS),
    setTimeout(() => setPhase(id, 'leaving'), Math.max(ENTRY_DELAY_MS, duration - ANIMATION_MS)),
    setTimeout(() => removeToast(id), duration),
  ]
  emit([...toasts, { id, message, look, phase: 'placed', timers }])
}

export class Toast {
  /** Shows a short message (2000 ms unless told) and dismisses every other toast at once. */
  static show(message: string, options: { duration?: number } = {}): void {
    addToast(message, SHOW_LOOK, options.duration ?? SHOW_DURATION_MS, true)
  }

  /** For tests: removes every toast and its timers. */
  static resetForTests(): void {
    dismissAll()
  }
}

/** Shows a toast with the host's own settings (grey box, radius 10, 3000 ms, others kept). */
export function showHostToast(message: string): void {
  addToast(message, HOST_LOOK, HOST_DURATION_MS, false)
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The part of the window above the on-screen keyboard (the visual viewport), as top and height. */
interface ViewportBox {
  top: number
  height: number
}

let viewportBox: ViewportBox | null = null

function readViewport(): ViewportBox | null {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!vv) return null
  const top = vv.offsetTop
  const height = vv.height
  if (!viewportBox || viewportBox.top !== top || viewportBox.height !== height) viewportBox = { top, height }
  return viewportBox
}

function subscribeViewport(cb: () => void): () => void {
  const vv = window.visualViewport
  window.addEventListener('resize', cb)
  vv?.addEventListener('resize', cb)
  vv?.addEventListener('scroll', cb)
  return () => {
    window.removeEventListener('resize', cb)
    vv?.removeEventListener('resize', cb)
    vv?.removeEventListener('scroll', cb)
  }
}

// At progress t the toast shows opacity min(t + 0.2, 1) and sits (1 − t) × 20 px low. The ease-in curve
// applies to the whole progress, and keyframe offsets are read on the eased progress, so the opacity
// reaching 1 at 0.8 follows the min() exactly.
const KEYFRAMES: Keyframe[] = [
  { offset: 0, opacity: 0.2, transform: 'translateY(20px)' },
  { offset: 0.8, opacity: 1, transform: 'translateY(4px)' },
  { offset: 1, opacity: 1, transform: 'translateY(0px)' },
]

const restingStyle = (phase: ToastPhase): CSSProperties =>
  phase === 'placed'
    ? { opacity: 0.2, transform: 'translateY(20px)' }
    : { opacity: 1, transform: 'translateY(0px)' }

function ToastBox({ entry }: { entry: ToastEntry }) {
  const ref = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el || entry.phase === 'placed' || typeof el.animate !== 'function') return
    const animation = el.animate(KEYFRAMES, {
      duration: ANIMATION_MS,
      easing: 'ease-in',
      direction: entry.phase === 'leaving' ? 'reverse' : 'normal',
      fill: 'forwards',
    })
    return () => animation.cancel()
  }, [entry.phase])
  const style: CSSProperties = {
    ...restingStyle(entry.phase),
    maxWidth: '100%',
    boxSizing: 'border-box',
    padding: '4px 8px',
    borderRadius: entry.look.radius,
    background: entry.look.background,
    color: '#FFFFFF',
    fontSize: 19,
    textAlign: 'center',
    direction: 'ltr',
    overflowWrap: 'anywhere',
  }
  return (
    <div ref={ref} role="status" className="app-toast" data-phase={entry.phase} style={style}>
      {entry.message}
    </div>
  )
}

/** Draws the toasts above its children, centred in the space above the on-screen keyboard. */
export function ToastHost({ children }: { children?: ReactNode }) {
  const list = useSyncExternalStore(subscribe, () => toasts)
  const box = useSyncExternalStore(subscribeViewport, readViewport, () => null)
  const overlay: CSSProperties = {
    position: 'fixed',
    left: 0,
    right: 0,
    top: box ? box.top : 0,
    height: box ? box.height : '100%',
    transition: `top ${ANIMATION_MS}ms linear, height ${ANIMATION_MS}ms linear`,
    padding: 50,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    pointerEvents: 'none',
    zIndex: 10000,
  }
  return (
    <>
      {children}
      {list.length > 0 &&
        // On the body, so that toasts stand above every dialog and no moving screen carries them.
        createPortal(
          <div className="app-toast-host" style={overlay} aria-live="polite">
            {list.map((t) => (
              <ToastBox key={t.id} entry={t} />
            ))}
          </div>,
          document.body,
        )}
    </>
  )
}
