// Contract stub: replaced by the toast host and its animation.
import type { ReactNode } from 'react'

export class Toast {
  /** Shows a short message (2000 ms unless told) and dismisses every other toast. */
  static show(_message: string, _options: { duration?: number } = {}): void {}
}

/** Shows a toast with the host's own settings (grey box, 3000 ms, others kept). */
export function showHostToast(_message: string): void {}

export function ToastHost({ children }: { children: ReactNode }) {
  return <>{children}</>
}
