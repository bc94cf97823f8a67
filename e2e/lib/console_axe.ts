// axe-core on a console page: every rule axe runs by default, and a failure that names each rule
// with the elements it found, so the fix can start from the message.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from '@playwright/test'

export async function expectAccessible(page: Page, where: string): Promise<void> {
  // A dialog still fading in blends its colours with the page: judge contrast once it has opened.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  const result = await new AxeBuilder({ page }).analyze()
  const found = result.violations.map(
    (v) =>
      `${v.id} (${v.impact ?? '-'}): ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join('; ') ?? ''}`)
        .join('\n'),
  )
  expect(found, `axe on ${where}`).toEqual([])
}
