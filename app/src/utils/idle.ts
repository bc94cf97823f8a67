/** Runs `task` when the page is idle, or after `timeoutMs` at the latest (and soon where idle callbacks do not exist). */
export function whenIdle(task: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs })
  else setTimeout(task, 200)
}
