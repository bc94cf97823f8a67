// What the console's flows need besides the pages: accounts with a role (made with the operator
// command, as an operator makes them), a producer's application sent through the app's API, and a
// document image to attach to it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import type { Browser, Locator, Page } from '@playwright/test'
import { expect } from '@playwright/test'
import { validApplication } from '@heqi/contract/testing'
import type { Api } from './api.ts'
import { ROOT, type RunningServer } from './server.ts'

/** Runs `npm run admin -- <args>` on the server's data, with `stdin` piped in; fails on a non-zero exit. */
export function runAdmin(server: RunningServer, args: string[], stdin = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: path.join(ROOT, 'server'),
      env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
      stdio: ['pipe', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')} exited ${code}: ${out}`)),
    )
    child.stdin.end(stdin)
  })
}

export async function createConsoleAccount(
  server: RunningServer,
  account: { phone: string; name: string; password: string; role: 'reviewer' | 'admin' },
): Promise<void> {
  await runAdmin(
    server,
    ['user:create', account.phone, account.name, '--role', account.role, '--password-stdin'],
    `${account.password}\n`,
  )
}

/** A certificate-like page, photographed: a real PNG that the image preview can show. */
export async function documentImage(browser: Browser, title: string, colour: string): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: 600, height: 800 } })
  await page.setContent(`<body style="margin:0;background:#efe9dc;font-family:sans-serif">
    <div style="margin:24px;height:752px;box-sizing:border-box;border:10px double ${colour};background:#fffdf6;
      padding:60px 40px;text-align:center">
      <div style="font-size:44px;color:${colour};letter-spacing:8px;font-weight:bold">${title}</div>
      <div style="margin-top:60px;text-align:left;font-size:20px;line-height:2.2;color:#333">
        名称：测试农业合作社<br>类型：农民专业合作社<br>有效期至：2029年12月31日</div></div></body>`)
  const png = await page.screenshot({ type: 'png' })
  await page.close()
  return png
}

export interface Applicant {
  userId: string
  token: string
  /** The stored names of the images, in order. */
  images: string[]
  /** Uploads an image as the app does; answers its stored name. */
  upload(bytes: Buffer): Promise<string>
  /**
   * Submits the whole application again (after a rejection), with some producer values changed
   * and, when given, these image names instead.
   */
  submit(changes?: { producer?: Record<string, string>; images?: string[] }): Promise<void>
  /** The application as the app loads it. */
  load(): Promise<{ sczt: number; shyj?: string }>
}

/** A producer registered through the app's API who applies with two images, as the app sends it. */
export async function applyThroughApi(
  api: Api,
  who: { phone: string; name: string; password: string; ztmc: string },
  images: Buffer[],
): Promise<Applicant> {
  await api.register(who.phone, who.name, who.password)
  const { access_token: token, userId } = await api.token(who.phone, who.password)
  const auth = { authorization: `Bearer ${token}` }
  const upload = async (bytes: Buffer) => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), '证书.png')
    const res = await fetch(`${api.origin}/api/tool/native/upload`, {
      method: 'POST',
      headers: auth,
      body: form,
    })
    expect(res.status, await res.clone().text()).toBe(200)
    return ((await res.json()) as { data: { filename: string } }).data.filename
  }
  let names: string[] = []
  for (const bytes of images) names.push(await upload(bytes))
  let changed: Record<string, string> = {}
  const body = () =>
    validApplication(userId, {
      ztmc: who.ztmc,
      fzr: who.name,
      fzrsj: who.phone,
      lxr: who.name,
      lxrsj: who.phone,
      tp: names.join(';'),
      ...changed,
    })
  const applicant: Applicant = {
    userId,
    token,
    get images() {
      return names
    },
    upload,
    async submit(changes = {}) {
      if (changes.images) names = changes.images
      changed = { ...changed, ...changes.producer }
      const res = await fetch(`${api.origin}/api/producer/producer/addAll`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(body()),
      })
      expect(res.status, await res.clone().text()).toBe(200)
    },
    async load() {
      const res = await fetch(`${api.origin}/api/producer/producer/getByUser/${userId}`, { headers: auth })
      return ((await res.json()) as { data: { producer: { sczt: number; shyj?: string } } }).data.producer
    },
  }
  await applicant.submit()
  return applicant
}

/**
 * A console dialog once it has opened: shown, and its opening zoom over. A click sent while the
 * zoom still ran was now and then lost (the confirmation never went out), where a person only
 * clicks once they see it open.
 */
export async function opened(dialog: Locator): Promise<Locator> {
  await expect(dialog).toBeVisible()
  await expect(dialog.page().locator('.ant-zoom-appear, .ant-zoom-enter')).toHaveCount(0)
  return dialog
}

/** Clicks `opener` and tells whether the dialog it opens zooms in (its motion runs) or just appears. */
export function zoomsOpening(opener: Locator): Promise<boolean> {
  return opener.evaluate(async (button) => {
    ;(button as HTMLElement).click()
    const started = performance.now()
    let zoomed = false
    while (performance.now() - started < 3000) {
      await new Promise((frame) => requestAnimationFrame(frame))
      const dialog = document.querySelector('.ant-modal')
      if (!dialog) continue
      if (/ant-zoom-(appear|enter)-active/.test(dialog.className)) zoomed = true
      if (!/ant-zoom/.test(dialog.className)) return zoomed
    }
    throw new Error('the dialog was still zooming after 3 s')
  })
}

/** Signs in on the console's sign-in page. */
export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: '手机号' }).fill(phone)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

// The producer's side in the app, on a phone: the GAP tab's steps as a producer fills them.
const FIXTURES = path.join(ROOT, 'e2e', 'fixtures')

const appField = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true })
const appButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const stepCircle = (page: Page, n: number) => page.getByRole('button', { name: new RegExp(`^第${n}步`) })
/** The status line of the step shown. */
export const appStatusLine = (page: Page) => page.locator('.gapreq-page:not([hidden]) .gapreq-status')

async function choose(page: Page, dropdown: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: dropdown, exact: true }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  await expect(page.getByRole('listbox')).toBeHidden()
}

/** Opens the GAP tab and waits for its record to load. */
export async function openGapTab(page: Page): Promise<void> {
  const loaded = page.waitForResponse((r) =>
    new URL(r.url()).pathname.startsWith('/api/producer/producer/getByUser/'),
  )
  await page.getByRole('tab', { name: 'GAP申请', exact: true }).click()
  await loaded
  await expect(page.getByRole('heading', { name: 'DURA-DID申请' })).toBeVisible()
}

/** Step 3's submission: ticks the declaration and submits; waits for the app's toast. */
export async function submitInApp(page: Page): Promise<void> {
  await stepCircle(page, 3).click()
  await page.getByRole('checkbox', { name: /我同意/ }).check()
  await appButton(page, '提交申请').click()
  await expect(page.getByRole('status').filter({ hasText: '提交申请成功' })).toBeVisible()
}

/** A new application through the three steps, with the two document images of the fixtures. */
export async function applyInApp(
  page: Page,
  who: { ztmc: string; fzr: string; phone: string },
): Promise<void> {
  await openGapTab(page)
  const step1: [string, string, number?][] = [
    ['*申请主体全称', who.ztmc],
    ['*法定代表人', who.fzr],
    ['*手机', who.phone, 0],
    ['*联系人', who.fzr],
    ['*手机', who.phone, 1],
    ['*通讯地址', '浙江省杭州市余杭区仁和街道农科路8号'],
    ['*邮编', '311100'],
    ['*员工人数', '12'],
    ['*管理人员数', '2'],
    ['*技术人员数', '3'],
    ['*生产人员数', '7'],
    ['*生产规模', '蔬菜基地120亩'],
    ['*生产基地详细地理位置', '余杭区仁和街道东塘村'],
  ]
  for (const [label, value, nth] of step1)
    await appField(page, label)
      .nth(nth ?? 0)
      .fill(value)
  await appButton(page, '下一步').click()
  await expect(stepCircle(page, 2)).toHaveAttribute('aria-current', 'step')
  await choose(page, '*产品种类', '蔬菜')
  await appField(page, '*生产规模').fill('120')
  await choose(page, '*单位', '亩')
  await appField(page, '*年产量(万吨)').fill('0.8')
  await appField(page, '*年销售金额(万元)').fill('260')
  await page.getByRole('checkbox', { name: '绿色食品', exact: true }).check()
  await appButton(page, '下一步').click()
  await expect(stepCircle(page, 3)).toHaveAttribute('aria-current', 'step')
  for (const [n, file] of ['licence.png', 'certificate.jpg'].entries()) {
    const chooser = page.waitForEvent('filechooser')
    await appButton(page, '选择图片').click()
    await (await chooser).setFiles(path.join(FIXTURES, file))
    await expect(
      page.getByRole('list', { name: '已上传的图片' }).getByRole('img', { name: /^图片\d+$/ }),
    ).toHaveCount(n + 1)
  }
  await submitInApp(page)
}
