// The public page of a certificate, as whoever scans its QR code sees it: one small HTML page with
// its style inline and no script, readable on a phone over a slow link. It shows the certificate's
// own fields and its producer's scheme status, nothing else of theirs.
import { CHECKED_STATEMENT, COMMITMENTS, type Certificate } from '@heqi/contract'

/**
 * Never kept: a page kept by a browser or a proxy would go on saying "genuine" after a revocation,
 * and the page is small enough to fetch every time.
 */
export const PAGE_CACHE_CONTROL = 'no-store'

export type PageState =
  { state: 'genuine' | 'revoked'; certificate: Certificate; sczt: number | null } | { state: 'unknown' }

const SCHEME_STATUS: Record<number, string> = { 1: '待审核', 2: '审核不通过', 3: '审核通过' }

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#222;background:#f4f6f1}
main{max-width:34rem;margin:0 auto;padding:1rem}
h1{font-size:1.25rem;margin:.25rem 0 1rem;text-align:center}
.state{padding:.75rem 1rem;border-radius:.5rem;font-size:1.25rem;font-weight:700;text-align:center;margin-bottom:1rem}
.genuine{background:#e6f4d9;color:#2f6b0c;border:2px solid #74c22f}
.revoked{background:#fde8e8;color:#a11;border:2px solid #d33}
.unknown{background:#eee;color:#444;border:2px solid #999}
dl{background:#fff;border-radius:.5rem;padding:.5rem 1rem;margin:0 0 1rem}
dt{color:#666;font-size:.875rem;margin-top:.5rem}
dd{margin:0 0 .25rem;font-weight:600;word-break:break-all}
ul{margin:.25rem 0;padding-left:1.25rem}
p{color:#555;font-size:.875rem}`

function field(label: string, value: string): string {
  return `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value || '—')}</dd>`
}

export function certificatePage(page: PageState): string {
  let body: string
  if (page.state === 'unknown') {
    body =
      `<div class="state unknown" role="status">未找到该合格证</div>` +
      `<p>此二维码不对应任何已开具的承诺达标合格证，请向销售者核实。</p>`
  } else {
    const c = page.certificate
    const banner =
      page.state === 'genuine'
        ? `<div class="state genuine" role="status">合格证真实有效</div>`
        : `<div class="state revoked" role="status">该合格证已于 ${escapeHtml(c.revokedDate)} 撤销</div>`
    body =
      banner +
      `<dl>` +
      field('合格证编号', c.number) +
      field('产品名称', c.product) +
      field('数量（重量）', c.quantity) +
      field('采收日期', c.date) +
      (c.batch ? field('批次号', c.batch) : '') +
      field('生产者', c.producerName) +
      field('联系方式', c.contact) +
      field('产地', c.origin) +
      field('开具日期', c.issuedDate) +
      `<dt>承诺</dt><dd><ul>${COMMITMENTS.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul></dd>` +
      field('承诺依据', c.basis) +
      field('生产者试点审核状态', page.sczt === null ? '未申请' : (SCHEME_STATUS[page.sczt] ?? '未知')) +
      `</dl>` +
      `<p>${escapeHtml(CHECKED_STATEMENT)}。</p>`
  }
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>承诺达标合格证查验</title><style>${STYLE}</style></head>` +
    `<body><main><h1>承诺达标合格证查验</h1>${body}</main></body></html>`
  )
}
