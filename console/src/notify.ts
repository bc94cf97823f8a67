// Short messages at the top of the window ("已审核通过", "已退出登录"), shown by the shell outside
// any page: a message shown just before going to another page stays. Light on purpose: a decision
// shows one while the next application is being drawn.
import { useSyncExternalStore } from 'react'

export type NoticeKind = 'success' | 'info' | 'error'

export interface Notice {
  id: number
  kind: NoticeKind
  text: string
}

const SHOWN_MS = 3000

let notices: readonly Notice[] = []
let lastId = 0
const listeners = new Set<() => void>()

function set(next: readonly Notice[]): void {
  notices = next
  for (const listener of listeners) listener()
}

function show(kind: NoticeKind, text: string): void {
  const id = ++lastId
  set([...notices, { id, kind, text }])
  setTimeout(() => set(notices.filter((n) => n.id !== id)), SHOWN_MS)
}

export const notify = {
  success: (text: string) => show('success', text),
  info: (text: string) => show('info', text),
  error: (text: string) => show('error', text),
}

/** The messages showing now, for the shell to draw. */
export function useNotices(): readonly Notice[] {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    () => notices,
  )
}
