// The accessibility check of a screen, for the app's flows and the console's alike: axe-core on what
// the page shows now, once what is moving has come to rest. Any flow can call it on the screen it has
// reached:
//
//   await expectAccessible(page, 'login')                  // the app: WCAG 2.1 A and AA
//   await expectAccessible(page, 'the queue', CONSOLE)     // the console: every rule axe runs
//
// On the app it fails on every violation except the text colours that the app's design fixes (the
// green title bar and buttons with white text, …): those are listed once below, by colour pair, and in
// the README ("Accessibility"). A new colour pair that fails contrast is a failure until it is fixed
// or listed. The console has no such pairs: every violation counts.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'
import type { AxeResults, NodeResult, Result } from 'axe-core'

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The WCAG 2.1 A and AA rule sets. */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/** What a check runs and what it forgives. */
export interface AxeCheck {
  /** The rule sets to run; null for every rule axe runs by default (best practices included). */
  ruleSets: readonly string[] | null
  /** Colour pairs whose contrast the design fixes. */
  designColours: readonly { fg: string; bg: string }[]
  /**
   * Soft: the flow goes on, so that a walk through several screens reports every screen's violations
   * in one run; otherwise the flow stops at the first screen that has any.
   */
  soft: boolean
}

/**
 * Text colours on backgrounds that the app's design fixes and that fall short of 4.5:1 (3:1 for large
 * text). Foreground and background as axe reports them (lower-case #rrggbb).
 */
export const DESIGN_COLOURS: readonly { fg: string; bg: string; where: string }[] = [
  { fg: '#ffffff', bg: '#74c22f', where: 'title bars and filled buttons: white on the theme green' },
  {
    fg: '#74c22f',
    bg: '#ffffff',
    where: 'the selected tab, the legal links and the declaration link: the theme green on white',
  },
  { fg: '#5e9b28', bg: '#74c22f', where: 'the step indicator: the titles of the steps ahead' },
  { fg: '#ffffff', bg: '#2196f3', where: "the GAP form's add button: white on blue" },
  { fg: '#ffffff', bg: '#f44336', where: "the GAP form's delete button: white on red" },
  { fg: '#ffffff', bg: '#9e9e9e', where: 'the image-limit toast: white on grey' },
  { fg: '#f44336', bg: '#ffffff', where: 'the application\'s status line: "当前状态：" in red' },
  { fg: '#2196f3', bg: '#ffffff', where: "the application's status line: the status in blue" },
]

interface ColourData {
  fgColor?: string
  bgColor?: string
}

/** The app's screens: WCAG 2.1 A and AA, the design's colour pairs forgiven, soft. */
export const APP: AxeCheck = { ruleSets: RULE_SETS, designColours: DESIGN_COLOURS, soft: true }

/** The console's pages: every rule axe runs, nothing forgiven; a failing page stops the flow. */
export const CONSOLE: AxeCheck = { ruleSets: null, designColours: [], soft: false }

function designColour(node: NodeResult, pairs: AxeCheck['designColours']): boolean {
  const data = (node.any[0]?.data ?? {}) as ColourData
  const fg = data.fgColor?.toLowerCase()
  const bg = data.bgColor?.toLowerCase()
  return pairs.some((c) => c.fg === fg && c.bg === bg)
}

/** The violations that count: every rule, less the contrast of the design's own colour pairs. */
export function countedViolations(
  results: Pick<AxeResults, 'violations'>,
  pairs: AxeCheck['designColours'] = DESIGN_COLOURS,
): Result[] {
  return results.violations
    .map((v) =>
      v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !designColour(n, pairs)) } : v,
    )
    .filter((v) => v.nodes.length > 0)
}

/** One line per failing node: the rule with its help, the node, and for contrast the two colours. */
function describe(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = (n.any[0]?.data ?? {}) as ColourData & { contrastRatio?: number }
      const colours =
        v.id === 'color-contrast' ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : ''
      return `${v.id} (${v.impact ?? '-'}, ${v.help}): ${n.target.join(' ')}${colours} | ${n.html.slice(0, 120)}`
    }),
  )
}

/**
 * Runs axe on the page once its finite animations have ended and fails, naming each node, on any
 * violation that `check` does not forgive. `screen` names the screen in the failure message.
 */
export async function expectAccessible(page: Page, screen: string, check: AxeCheck = APP): Promise<void> {
  // A dialog still fading in blends its colours with the page: judge contrast once it has opened.
  // Spinners turn for ever and are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  // Evaluated rather than added as a script tag: the page's content security policy forbids inline
  // scripts, and what the test evaluates is not bound by it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const results = await page.evaluate(
    (runOnly) =>
      (window as unknown as { axe: { run: (c: Document, o: object) => Promise<AxeResults> } }).axe.run(
        document,
        runOnly ? { runOnly, resultTypes: ['violations'] } : { resultTypes: ['violations'] },
      ),
    check.ruleSets ? [...check.ruleSets] : null,
  )
  const found = describe(countedViolations(results, check.designColours))
  if (check.soft) expect.soft(found, `axe on ${screen}`).toEqual([])
  else expect(found, `axe on ${screen}`).toEqual([])
}

/** The smallest tap area a control takes, in CSS pixels (WCAG 2.5.5). */
export const TAP_SIZE = 44

/**
 * Every control on the page that takes taps takes them over at least 44 × 44 around its centre: a
 * tap 21 px left, right, above or below it lands on the control (or on what it holds, or on its
 * label). Controls
 * covered by a dialog, or inside a covered screen, are left out. `skip` names controls whose size the
 * design fixes, by their accessible name.
 */
export async function expectTapAreas(
  page: Page,
  screen: string,
  skip: readonly string[] = [],
): Promise<void> {
  const small = await page.evaluate(
    ({ reach, skip }) => {
      const selector =
        'button, a[href], select, input[type="checkbox"], input[type="radio"], [role="button"], [role="tab"], [role="option"], [role="checkbox"], [role="link"]'
      const nameOf = (el: Element) =>
        (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().replace(/\s+/g, ' ')
      const out: string[] = []
      for (const el of document.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[aria-hidden="true"], [inert]') || (el as HTMLButtonElement).disabled) continue
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const cx = r.left + r.width / 2
        const cy = r.top + r.height / 2
        // Only what is on the screen and not under something else (a dialog over it).
        const atCentre = document.elementFromPoint(cx, cy)
        if (skip.includes(nameOf(el))) continue
        // A tap on a field's label works the field (a checkbox ticks).
        const takers: Element[] = [el, ...((el as HTMLInputElement).labels ?? [])]
        const takes = (hit: Element | null) =>
          hit !== null && takers.some((t) => t === hit || t.contains(hit))
        if (!takes(atCentre)) continue
        // Points outside what the control's scrolling page shows (under a bar) are not asked.
        let view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight }
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (!/auto|scroll/.test(getComputedStyle(p).overflowY) || p.scrollHeight <= p.clientHeight) continue
          const b = p.getBoundingClientRect()
          view = {
            left: Math.max(view.left, b.left),
            top: Math.max(view.top, b.top),
            right: Math.min(view.right, b.right),
            bottom: Math.min(view.bottom, b.bottom),
          }
        }
        const misses = [
          [cx - reach, cy],
          [cx + reach, cy],
          [cx, cy - reach],
          [cx, cy + reach],
        ].filter(([x, y]) => {
          if (x! < view.left || y! < view.top || x! >= view.right || y! >= view.bottom) return false
          return !takes(document.elementFromPoint(x!, y!))
        })
        if (misses.length > 0)
          out.push(
            `${el.tagName.toLowerCase()} "${nameOf(el)}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          )
      }
      return out
    },
    { reach: TAP_SIZE / 2 - 1, skip },
  )
  expect.soft(small, `controls under ${TAP_SIZE}×${TAP_SIZE} on ${screen}`).toEqual([])
}
