// Finding and launching the Chromium that drives the browser tests, and the page setups they run in.
// The flows get these through playwright.config.ts; measure.mjs launches with them directly.
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core'

export const TIMEZONE = 'Asia/Shanghai'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** CHROMIUM_PATH when set (it must exist), otherwise the first known browser name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): { path: string | null; why: string } {
  const explicit = env.CHROMIUM_PATH
  if (explicit) {
    return isExecutable(explicit)
      ? { path: explicit, why: 'CHROMIUM_PATH' }
      : { path: null, why: `CHROMIUM_PATH=${explicit} is not an executable file` }
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return { path: candidate, why: 'PATH' }
    }
  }
  return { path: null, why: `none of ${NAMES.join(', ')} is on PATH and CHROMIUM_PATH is not set` }
}

/** Headless without a GPU, and none of the browser's own traffic (updates, sync, QUIC): only the app's. */
export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
]

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: LAUNCH_ARGS })
}

/** A 360 × 740 touch phone in Chinese, on a fixed time zone so that stored local times are predictable. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: TIMEZONE,
}

/** A desk screen (the review console's size), same language and time zone; no touch. */
export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1366, height: 768 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
  timezoneId: TIMEZONE,
}

export function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL })
}
