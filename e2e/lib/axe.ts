// The accessibility check of a screen: axe-core's WCAG 2.1 A and AA rules on what the page shows now.
// Any flow can call it on the screen it has reached:
//
//   await expectAccessible(page, 'login')
//
// It fails on every violation except the text colours that the app's design fixes (the green title
// bar and buttons with white text, …): those are listed once below, by colour pair, and in the README
// ("Accessibility"). A new colour pair that fails contrast is a failure until it is fixed or listed.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'
import type { AxeResults, NodeResult, Result } from 'axe-core'

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** The WCAG 2.1 A and AA rule sets. */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

/**
 * Text colours on backgrounds that the app's design fixes and that fall short of 4.5:1 (3:1 for large
 * text). Foreground and background as axe reports them (lower-case #rrggbb).
 */
export const DESIGN_COLOURS: readonly { fg: string; bg: string; where: string }[] = [
  {
    fg: '#ffffff',
    bg: '#74c22f',
    where: 'title bars, filled buttons and the active step: white on the theme green',
  },
  { fg: '#74c22f', bg: '#ffffff', where: 'texts and links in the theme green on white' },
  { fg: '#ffffff', bg: '#0ba360', where: 'the login and registration buttons: white on their green' },
]

interface ColourData {
  fgColor?: string
  bgColor?: string
}

function designColour(node: NodeResult): boolean {
  const data = (node.any[0]?.data ?? {}) as ColourData
  const fg = data.fgColor?.toLowerCase()
  const bg = data.bgColor?.toLowerCase()
  return DESIGN_COLOURS.some((c) => c.fg === fg && c.bg === bg)
}

/** The violations that count: every rule, less the contrast of the design's own colour pairs. */
export function countedViolations(results: Pick<AxeResults, 'violations'>): Result[] {
  return results.violations
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !designColour(n)) } : v))
    .filter((v) => v.nodes.length > 0)
}

function describe(violations: Result[]): string {
  return violations
    .map((v) =>
      [
        `${v.id} (${v.impact ?? 'n/a'}): ${v.help}`,
        ...v.nodes.map(
          (n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ')}`,
        ),
      ].join('\n'),
    )
    .join('\n')
}

/**
 * Runs axe on the page as it is and fails, naming each node, on any violation that is not one of the
 * design's colour pairs. `screen` names the screen in the failure message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Evaluated rather than added as a script tag: the page's content security policy forbids inline
  // scripts, and what the test evaluates is not bound by it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const results = await page.evaluate(
    (runOnly) =>
      (window as unknown as { axe: { run: (c: Document, o: object) => Promise<AxeResults> } }).axe.run(
        document,
        { runOnly, resultTypes: ['violations'] },
      ),
    RULE_SETS,
  )
  const counted = countedViolations(results)
  // Soft: a walk through several screens reports every screen's violations in one run.
  expect.soft(counted, `axe on ${screen}:\n${describe(counted)}`).toEqual([])
}
