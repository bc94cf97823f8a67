// A bare page around the app's upload module (e2e/pages/upload), built with Vite like the app and
// served under the server's own origin by the browser context, so that its requests go to the real
// server. Built once per process into a folder of its own, removed when the process ends.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { ROOT } from './server.ts'
import type { UploadRun } from '../pages/upload/run.ts'

export type { UploadRun }

const PAGE_ROOT = path.join(ROOT, 'e2e', 'pages', 'upload')
export const UPLOAD_PAGE_PATH = '/__upload_page__/'

let built: Promise<string> | undefined

function build(): Promise<string> {
  return (built ??= (async () => {
    const { build: viteBuild } = await import('vite')
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-upload-page-'))
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }))
    await viteBuild({
      configFile: false,
      root: PAGE_ROOT,
      base: UPLOAD_PAGE_PATH,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2020' },
    })
    return outDir
  })())
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

/** Serves the page at origin + UPLOAD_PAGE_PATH in this context (the worker script included). */
/** Opens the upload page with the token that its uploads carry. */
export async function openUploadPage(page: Page, token: string, downsizer = 'app'): Promise<void> {
  await page.goto(`${UPLOAD_PAGE_PATH}?downsizer=${downsizer}#${token}`)
  await page.getByRole('button', { name: '选择图片' }).waitFor()
}

export async function routeUploadPage(context: BrowserContext, origin: string): Promise<void> {
  const dir = await build()
  await context.route(`${origin}${UPLOAD_PAGE_PATH}**`, async (route) => {
    const rel = new URL(route.request().url()).pathname.slice(UPLOAD_PAGE_PATH.length) || 'index.html'
    const file = path.join(dir, rel)
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: '' })
      return
    }
    await route.fulfill({
      status: 200,
      contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
      body: fs.readFileSync(file),
    })
  })
}

/**
 * Taps "选择图片" on the page, hands the file chooser `file` and waits for the upload to end.
 * The page must be open at the upload page with the access token in its hash.
 */
export async function uploadThroughPage(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
  timeoutMs = 60_000,
): Promise<UploadRun> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '选择图片' }).click()
  await (await chooser).setFiles(file)
  await page.waitForFunction(() => window.uploadRun !== undefined, null, { timeout: timeoutMs })
  return page.evaluate(() => window.uploadRun!)
}
