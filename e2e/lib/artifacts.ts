// Where the flows leave their pictures: a screenshot of each screen a flow passes through, named by
// suite (the flow file) and step, e.g. e2e/artifacts/accounts-register.png. Playwright's own output
// (traces and screenshots of failed tests) goes to e2e/artifacts/test-results/.
import path from 'node:path'
import { ROOT } from './server.ts'

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts')
export const TEST_RESULTS = path.join(ARTIFACTS, 'test-results')

/** The suite of a flow file: its name without `.spec.ts` (or `.desktop.spec.ts`). */
export function suiteOf(file: string): string {
  return path.basename(file).replace(/(\.desktop)?\.spec\.ts$/, '')
}

function slug(text: string): string {
  return text
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60)
}

export function stepShotPath(file: string, step: string): string {
  return path.join(ARTIFACTS, `${suiteOf(file)}-${slug(step)}.png`)
}
