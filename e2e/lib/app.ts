// What the flows know about the app in the browser: where it keeps its values, and probes installed
// before the app's own scripts run. Finding controls on the top screen is in screens.ts.
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { TIMEZONE } from './browser.ts'

/** The values the app keeps on the device, and the localStorage keys they live under in the web build. */
export const STORE_KEYS = {
  // Protected storage (the secure-storage plugin's web fallback) keeps the token.
  access_token: 'capacitor-storage_access_token',
  // Everything else is in the preferences store.
  name: 'CapacitorStorage.name',
  userId: 'CapacitorStorage.userId',
  userName: 'CapacitorStorage.userName',
  expireDate: 'CapacitorStorage.expireDate',
  timeStart: 'CapacitorStorage.timeStart',
} as const

export type StoreKey = keyof typeof STORE_KEYS
export type Store = Record<StoreKey, string | null>
export const SESSION_KEYS = ['access_token', 'name', 'userId', 'userName', 'expireDate'] as const

export const TAB_LABELS = ['农事', 'GAP申请', '关于我们', '个人中心'] as const

/** "YYYY-MM-DD HH:MM:SS.mmm" of `date` in the browser's time zone. */
export function localDateTime(date: Date, timeZone = TIMEZONE): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  )
  const ms = String(date.getMilliseconds()).padStart(3, '0')
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}.${ms}`
}

/** The stored form of an expiry `offsetMs` from now: the local date-time as a JSON string literal. */
export function expireDateIn(offsetMs: number): string {
  return JSON.stringify(localDateTime(new Date(Date.now() + offsetMs)))
}

/**
 * Puts values into the device store before the app's first script runs. Only the first document of
 * the tab is seeded, so a reload sees what the app left behind.
 */
export async function seedStore(
  context: BrowserContext,
  values: Partial<Record<StoreKey, string>>,
): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => [STORE_KEYS[k as StoreKey], v])
  await context.addInitScript((items: string[][]) => {
    try {
      if (sessionStorage.getItem('e2e-seeded')) return
      sessionStorage.setItem('e2e-seeded', '1')
      for (const [k, v] of items) localStorage.setItem(k!, v!)
    } catch {
      // about:blank has no storage
    }
  }, entries)
}

export async function readStore(page: Page): Promise<Store> {
  return page.evaluate(
    (keys) => Object.fromEntries(Object.entries(keys).map(([k, v]) => [k, localStorage.getItem(v)])),
    STORE_KEYS,
  ) as Promise<Store>
}

// ---- probes, installed with context.addInitScript before the app loads ----

/**
 * A function as an init script. tsx keeps function names with a `__name` helper that the page does
 * not have, so the page gets a stand-in.
 */
function probe(fn: () => void): { content: string } {
  return { content: `var __name = globalThis.__name || ((f) => f);\n(${fn.toString()})()` }
}

/**
 * Samples the splash image's effective opacity on every frame (ms since navigation, opacity) and the
 * first frame at which an enabled "登录" button is on top.
 */
export const splashProbe = probe(() => {
  const w = window as unknown as { __splash: [number, number][]; __loginAt: number | null }
  w.__splash = []
  w.__loginAt = null
  const loginOnTop = (): boolean => {
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent?.replace(/\s/g, '') !== '登录' || (b as HTMLButtonElement).disabled) continue
      const r = b.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (hit && (hit === b || b.contains(hit))) return true
    }
    return false
  }
  const tick = () => {
    const now = performance.now()
    const img = Array.from(document.images).find((i) => /splash/.test(i.currentSrc || i.src))
    if (img && img.isConnected) {
      let o = 1
      for (let e: Element | null = img; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity)
      w.__splash.push([now, o])
    }
    if (w.__loginAt === null && loginOnTop()) w.__loginAt = now
    if (now < 20_000 && w.__loginAt === null) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})

export async function splashSamples(
  page: Page,
): Promise<{ samples: [number, number][]; loginAt: number | null }> {
  return page.evaluate(() => {
    const w = window as unknown as { __splash: [number, number][]; __loginAt: number | null }
    return { samples: w.__splash, loginAt: w.__loginAt }
  })
}

export interface TabEvent {
  kind: 'add' | 'remove'
  tab: number
  at: number
}

/** Records every element with `data-tab-screen` that enters or leaves the document. */
export const tabScreenProbe = probe(() => {
  const w = window as unknown as { __tabEvents: TabEvent[] }
  w.__tabEvents = []
  const record = (kind: TabEvent['kind'], nodes: NodeList) => {
    for (const node of nodes) {
      if (!(node instanceof Element)) continue
      const found = node.matches('[data-tab-screen]') ? [node] : []
      found.push(...node.querySelectorAll('[data-tab-screen]'))
      for (const el of found)
        w.__tabEvents.push({ kind, tab: Number(el.getAttribute('data-tab-screen')), at: performance.now() })
    }
  }
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      record('remove', m.removedNodes)
      record('add', m.addedNodes)
    }
  }).observe(document, { childList: true, subtree: true })
})

export async function tabEvents(page: Page): Promise<TabEvent[]> {
  return page.evaluate(() => (window as unknown as { __tabEvents: TabEvent[] }).__tabEvents)
}

export async function mountedTabs(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-tab-screen]'), (el) =>
      Number(el.getAttribute('data-tab-screen')),
    ).sort(),
  )
}

/** Every non-empty text that enters the page, from now on (to prove that no message was shown). */
export async function watchNewTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __newTexts: string[]; __textObserver?: MutationObserver }
    w.__newTexts = []
    w.__textObserver?.disconnect()
    w.__textObserver = new MutationObserver((mutations) => {
      for (const m of mutations) {
        const nodes = m.type === 'characterData' ? [m.target] : Array.from(m.addedNodes)
        for (const n of nodes) {
          const t = n.textContent?.trim()
          if (t) w.__newTexts.push(t)
        }
      }
    })
    w.__textObserver.observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  return () => page.evaluate(() => (window as unknown as { __newTexts: string[] }).__newTexts)
}

// Waiting on the page's own events instead of a guessed time: frames drawn, animations ended, the
// history moved and handled.

/** Resolves once the page has drawn `count` more frames (what a handler changed is then on screen). */
export async function framesDrawn(page: Page, count = 3): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve))
  }, count)
}

/**
 * Resolves once nothing moves: every CSS animation and transition that ends has ended, and `moving`
 * (a dialog, a sheet that the component library animates from script), when given, has kept its
 * place, size and opacity over three frames.
 */
export async function motionEnded(page: Page, moving?: Locator): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  if (!moving) return
  await moving.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const look = () => {
          const r = el.getBoundingClientRect()
          let opacity = 1
          for (let e: Element | null = el; e; e = e.parentElement)
            opacity *= Number(getComputedStyle(e).opacity)
          return `${r.x} ${r.y} ${r.width} ${r.height} ${opacity}`
        }
        let last = look()
        let same = 0
        const frame = () => {
          const now = look()
          same = now === last ? same + 1 : 0
          last = now
          if (same >= 3) resolve()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}

/**
 * Goes back or forward in the browser's history and resolves once the page has seen the move: its
 * popstate listeners (the app's, added first) have run. Where the history has no entry that way,
 * the browser does nothing, and neither does this. It waits on no timer, so it also works while a
 * test holds the page's clock.
 */
export async function historyPopped(page: Page, direction: 'back' | 'forward'): Promise<void> {
  const canMove = await page.evaluate((d) => {
    const w = window as unknown as {
      navigation?: { canGoBack: boolean; canGoForward: boolean }
      __popped?: Promise<void>
    }
    const can = d === 'back' ? w.navigation?.canGoBack : w.navigation?.canGoForward
    if (can !== false) {
      w.__popped = new Promise((resolve) =>
        window.addEventListener('popstate', () => resolve(), { once: true }),
      )
    }
    return can !== false
  }, direction)
  await (direction === 'back' ? page.goBack() : page.goForward())
  if (canMove) await page.evaluate(() => (window as unknown as { __popped?: Promise<void> }).__popped)
}

/** As `historyPopped`, and then until the app has drawn what it did and whatever that set moving ended. */
export async function historyMoved(page: Page, direction: 'back' | 'forward'): Promise<void> {
  await historyPopped(page, direction)
  await framesDrawn(page)
  await motionEnded(page)
}
