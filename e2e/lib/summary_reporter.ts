// Prints the run's closing line in the plain form that CI counts ("e2e: N passed, N failed, N
// skipped"), and clears the step screenshots of the suites about to run: it is the one place that
// knows which flow files the run selected.
import fs from 'node:fs'
import path from 'node:path'
import type { FullResult, Reporter, Suite } from '@playwright/test/reporter'
import { ARTIFACTS, TEST_RESULTS, suiteOf } from './artifacts.ts'
import { ROOT } from './server.ts'

export default class SummaryReporter implements Reporter {
  private root: Suite | undefined

  onBegin(_config: unknown, root: Suite): void {
    this.root = root
    const suites = new Set(root.allTests().map((t) => suiteOf(t.location.file)))
    fs.mkdirSync(ARTIFACTS, { recursive: true })
    for (const file of fs.readdirSync(ARTIFACTS)) {
      if (file.endsWith('.png') && [...suites].some((s) => file.startsWith(`${s}-`)))
        fs.rmSync(path.join(ARTIFACTS, file), { force: true })
    }
  }

  onEnd(result: FullResult): void {
    const tests = this.root?.allTests() ?? []
    if (!tests.length) {
      // No test matched, or the run stopped before its tests (global setup refused it): see above.
      console.log('e2e: no test ran')
      return
    }
    const count = (...outcomes: string[]) => tests.filter((t) => outcomes.includes(t.outcome())).length
    const passed = count('expected', 'flaky')
    const failed = count('unexpected')
    if (passed || failed)
      console.log(`\nScreenshots of the screens passed through: ${path.relative(ROOT, ARTIFACTS)}/`)
    if (failed || result.status === 'failed')
      console.log(
        `Failed tests keep a screenshot and a trace in ${path.relative(ROOT, TEST_RESULTS)}/ ` +
          '(npx playwright show-trace <trace.zip>)',
      )
    console.log(`e2e: ${passed} passed, ${failed} failed, ${count('skipped')} skipped`)
  }

  printsToStdio(): boolean {
    return false
  }
}
