// Sends a stored file with validators and byte ranges. Stored names never change content, so the
// name and size make a strong ETag and the file may be cached for good, but only by the phone that
// fetched it: uploads are licences, certificates and photos of people's land (personal data), which
// no shared cache may keep.
import type { FastifyRequest } from 'fastify'
import { notFound } from '../errors.ts'
import { sendRevalidated, type AnyReply } from '../etag.ts'
import type { ByteRange, FileStorage } from '../storage/index.ts'

const PRIVATE_IMMUTABLE = 'private, max-age=31536000, immutable'

/**
 * A stored file is whatever a user sent: opened as a page (a PDF with scripts, or anything a browser
 * might take for HTML) it must run nothing and reach nothing of this origin. Only images are shown
 * inline; everything else is offered as a download.
 */
export function uploadHeaders(name: string, contentType: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': PRIVATE_IMMUTABLE,
  }
  if (!contentType.startsWith('image/')) headers['Content-Disposition'] = `attachment; filename="${name}"`
  return headers
}

/** One range of a `Range: bytes=…` header; null when absent or not a single byte range; 'unsatisfiable' past the end. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return null
  if (m[1] === '') {
    const suffix = Number(m[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  if (m[2] !== '' && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

export async function sendStored(
  request: FastifyRequest,
  reply: AnyReply,
  storage: FileStorage,
  name: string,
  contentType: string,
): Promise<AnyReply> {
  const st = await storage.stat(name)
  if (!st) throw notFound()
  const etag = `"${name.replace(/\..*$/, '')}-${st.size.toString(16)}"`
  const headers = {
    ...uploadHeaders(name, contentType),
    'Last-Modified': new Date(st.mtimeMs).toUTCString(),
    'Accept-Ranges': 'bytes',
  }
  return sendRevalidated(request, reply, etag, headers, async (plain) => {
    const ifRange = request.headers['if-range']
    const range =
      ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, st.size) : null
    if (range === 'unsatisfiable') {
      return plain.code(416).header('Content-Range', `bytes */${st.size}`).send()
    }
    const stream = await storage.open(name, range ?? undefined)
    if (!stream) throw notFound()
    if (range) {
      void plain
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`)
        .header('Content-Length', range.end - range.start + 1)
    } else {
      void plain.header('Content-Length', st.size)
    }
    return plain.send(stream)
  })
}
