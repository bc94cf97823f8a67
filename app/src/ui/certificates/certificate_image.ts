// The certificate as a picture: the official form's fields, the commitment with its basis ticked,
// and the QR code of the public page, drawn at 300 dpi for a 60 × 40 mm label or an A6 sheet.
import QRCode from 'qrcode'
import { CHECKED_STATEMENT, COMMITMENT_BASES, COMMITMENTS, type Certificate } from '@heqi/contract'
import { themeColor } from '../../common/theme.ts'

export type ImageFormat = 'label' | 'a6'

const DPI = 300
const px = (mm: number) => Math.round((mm / 25.4) * DPI)

/** Pixel sizes at 300 dpi: the label lies, the A6 sheet stands. */
export const IMAGE_SIZES: Readonly<Record<ImageFormat, { width: number; height: number }>> = {
  label: { width: px(60), height: px(40) },
  a6: { width: px(105), height: px(148) },
}

export const FORMAT_TEXT: Readonly<Record<ImageFormat, string>> = {
  label: '标签 60×40 mm',
  a6: 'A6 纸',
}

const FONT = '"WenQuanYi Micro Hei", "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
// Black on white: what a label printer prints.
const INK = themeColor('black').css
const PAPER = themeColor('white').css
const FOOT = themeColor('textGrey').css

/** Breaks `text` into lines no wider than `width` (Chinese breaks between any two characters). */
export function wrapText(measure: (s: string) => number, text: string, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const ch of text) {
    if (line !== '' && measure(line + ch) > width) {
      lines.push(line)
      line = ch
    } else {
      line += ch
    }
  }
  if (line !== '') lines.push(line)
  return lines
}

interface Layout {
  pad: number
  title: number
  text: number
  small: number
  qr: number
  /** The QR code stands to the right of the fields (label) or under them (A6). */
  qrBeside: boolean
}

const LAYOUTS: Record<ImageFormat, Layout> = {
  label: { pad: 18, title: 40, text: 24, small: 17, qr: 200, qrBeside: true },
  a6: { pad: 70, title: 86, text: 50, small: 38, qr: 560, qrBeside: false },
}

async function qrCanvas(url: string, size: number): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas')
  // Medium correction: a label scratched or folded in a crate still scans.
  await QRCode.toCanvas(canvas, url, { errorCorrectionLevel: 'M', margin: 2, width: size })
  return canvas
}

/** Draws the certificate on a new canvas of the format's size. */
export async function drawCertificate(cert: Certificate, format: ImageFormat): Promise<HTMLCanvasElement> {
  const { width, height } = IMAGE_SIZES[format]
  const l = LAYOUTS[format]
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  ctx.fillStyle = PAPER
  ctx.fillRect(0, 0, width, height)
  ctx.strokeStyle = INK
  ctx.lineWidth = format === 'label' ? 3 : 6
  ctx.strokeRect(ctx.lineWidth, ctx.lineWidth, width - 2 * ctx.lineWidth, height - 2 * ctx.lineWidth)
  ctx.fillStyle = INK
  ctx.textBaseline = 'top'

  ctx.font = `bold ${l.title}px ${FONT}`
  ctx.textAlign = 'center'
  ctx.fillText('承诺达标合格证', width / 2, l.pad)
  ctx.textAlign = 'left'

  const qr = await qrCanvas(cert.verifyUrl, l.qr)
  const textRight = l.qrBeside ? width - l.pad - l.qr - l.pad / 2 : width - l.pad
  let y = l.pad + l.title * 1.35
  const line = (size: number, text: string, bold = false) => {
    ctx.font = `${bold ? 'bold ' : ''}${size}px ${FONT}`
    for (const piece of wrapText((s) => ctx.measureText(s).width, text, textRight - l.pad)) {
      ctx.fillText(piece, l.pad, y)
      y += size * 1.3
    }
  }
  line(l.text, `产品名称：${cert.product}`, true)
  line(l.text, `数量（重量）：${cert.quantity}`)
  if (cert.batch) line(l.text, `批次号：${cert.batch}`)
  line(l.text, `生产者：${cert.producerName}`)
  line(l.text, `联系方式：${cert.contact}`)
  line(l.text, `产地：${cert.origin}`)
  line(l.text, `开具日期：${cert.issuedDate}`)

  if (l.qrBeside) {
    ctx.drawImage(qr, width - l.pad - l.qr, l.pad + l.title * 1.2)
    ctx.font = `${l.small}px ${FONT}`
    ctx.textAlign = 'center'
    ctx.fillText('扫码查验', width - l.pad - l.qr / 2, l.pad + l.title * 1.2 + l.qr + 2)
    ctx.textAlign = 'left'
    y = Math.max(y, l.pad + l.title * 1.2 + l.qr + l.small * 1.4)
  }

  y += l.small * 0.3
  const full = width - l.pad
  const commitment = `我承诺对生产销售的食用农产品：${COMMITMENTS.join('；')}。`
  ctx.font = `${l.small}px ${FONT}`
  for (const piece of wrapText((s) => ctx.measureText(s).width, commitment, full - l.pad)) {
    ctx.fillText(piece, l.pad, y)
    y += l.small * 1.3
  }
  // The basis: every choice of the form with its box, the chosen one ticked.
  let x = l.pad
  const box = l.small * 0.85
  ctx.fillText('承诺依据：', x, y)
  x += ctx.measureText('承诺依据：').width
  for (const basis of COMMITMENT_BASES) {
    const w = box + l.small * 0.3 + ctx.measureText(basis).width + l.small * 0.6
    if (x + w > full) {
      x = l.pad + ctx.measureText('承诺依据：').width
      y += l.small * 1.3
    }
    ctx.lineWidth = Math.max(1.5, l.small / 12)
    ctx.strokeRect(x, y + l.small * 0.1, box, box)
    if (basis === cert.basis) {
      ctx.beginPath()
      ctx.moveTo(x + box * 0.18, y + l.small * 0.1 + box * 0.55)
      ctx.lineTo(x + box * 0.42, y + l.small * 0.1 + box * 0.8)
      ctx.lineTo(x + box * 0.85, y + l.small * 0.1 + box * 0.2)
      ctx.stroke()
    }
    ctx.fillText(basis, x + box + l.small * 0.3, y)
    x += w
  }
  y += l.small * 1.5

  if (!l.qrBeside) {
    ctx.drawImage(qr, (width - l.qr) / 2, y)
    y += l.qr + l.small * 0.2
    ctx.textAlign = 'center'
    ctx.fillText('扫码查验真伪', width / 2, y)
    ctx.textAlign = 'left'
    y += l.small * 1.6
  }
  ctx.font = `${l.small}px ${FONT}`
  ctx.fillStyle = FOOT
  const foot = `编号 ${cert.number} · ${CHECKED_STATEMENT}`
  for (const piece of wrapText((s) => ctx.measureText(s).width, foot, full - l.pad)) {
    ctx.fillText(piece, l.pad, Math.min(y, height - l.pad - l.small * 1.1))
    y += l.small * 1.3
  }
  return canvas
}

/** The canvas as PNG bytes. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no image'))), 'image/png'),
  )
}
