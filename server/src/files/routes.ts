// Uploads: POST /api/tool/native/upload stores one file under a server-made name and records who
// sent it; the file is then served at GET /static/files/upload/<name> to whoever has its name, privately.
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import { UPLOAD_PATH, UPLOADED_FILE_PREFIX, type UploadReply } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { authenticatedRoutes, userIdOf } from '../auth/scopes.ts'
import { badRequest, HttpError, notFound } from '../errors.ts'
import { ok, refusals, replies, typed, type SameType } from '../reply.ts'
import type { FileStorage } from '../storage/index.ts'
import { TooLargeError } from '../storage/index.ts'
import { sweepOrphanFiles } from './prune.ts'
import { insertUpload } from './repository.ts'
import { kindForExt, sniff, SNIFF_BYTES, UPLOAD_NAME } from './sniff.ts'
import { sendStored } from './serve.ts'
import { openUploadStorage } from './storage.ts'

export const UploadReplySchema = Type.Object({
  filename: Type.String(),
  originalName: Type.String(),
  size: Type.Integer(),
  contentType: Type.String(),
})

const _replyMatches: SameType<Static<typeof UploadReplySchema>, UploadReply> = true

/** How often partial upload files, and complete files without a row, are looked at for leftovers. */
const SWEEP_LEFTOVERS_MS = 10 * 60_000

export interface FileRoutesOptions {
  /** Defaults to the local disk below DATA_DIR/uploads. */
  storage?: FileStorage
}

const tooLarge = (maxBytes: number) =>
  new HttpError(413, 'file_too_large', `文件过大，不能超过 ${formatSize(maxBytes)}`, { field: 'file' })

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${+(bytes / 1024 / 1024).toFixed(1)} MB`
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`
  return `${bytes} B`
}

/** The upload stream itself failed (malformed multipart, client went away): the client's fault. */
class UploadStreamError extends Error {
  constructor(cause: unknown) {
    super('upload stream failed', { cause })
  }
}

/**
 * Reads at least `want` bytes (or all there are) and gives them back with a source that replays them
 * and then the rest. Errors of the upload stream come out as UploadStreamError (or TooLargeError).
 */
async function peek(
  stream: Readable,
  want: number,
): Promise<{ head: Buffer; whole: AsyncIterable<Uint8Array> }> {
  const it = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>
  const next = async () => {
    try {
      return await it.next()
    } catch (err) {
      throw err instanceof TooLargeError ? err : new UploadStreamError(err)
    }
  }
  const chunks: Buffer[] = []
  let length = 0
  let done = false
  while (length < want) {
    const r = await next()
    if (r.done) {
      done = true
      break
    }
    chunks.push(r.value)
    length += r.value.length
  }
  const head = Buffer.concat(chunks)
  async function* whole(): AsyncGenerator<Uint8Array> {
    if (head.length > 0) yield head
    if (done) return
    for (;;) {
      const r = await next()
      if (r.done) return
      yield r.value
    }
  }
  return { head, whole: whole() }
}

/** A parser error with its own 4xx status keeps it; anything else from the upload stream is a 400. */
function clientStreamError(err: unknown, maxBytes: number): unknown {
  const status = (err as { statusCode?: number }).statusCode
  if (err instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) {
    return (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge(maxBytes) : err
  }
  return badRequest('上传数据不完整或格式不正确', 'bad_multipart')
}

/** The last component of a client's file name, for display only; it never names anything on disk. */
export function displayName(filename: string | undefined): string {
  const base = (filename ?? '').split(/[\\/]/).pop() ?? ''
  // Cut by characters, not UTF-16 units, so a long name never ends in half a character.
  return [...base]
    .filter((c) => c >= ' ' && c !== '\u007f')
    .slice(0, 255)
    .join('')
}

export async function fileRoutes(app: FastifyInstance, opts: FileRoutesOptions = {}): Promise<void> {
  const { settings } = app
  const maxBytes = settings.uploadMaxBytes
  const storage = opts.storage ?? (await openUploadStorage(settings))
  // What a crash of this or another instance leaves, and uploads that stalled for good, go without an
  // operator: at start (in the background: the folder may be large) and then every few minutes.
  let sweeping: Promise<void> | undefined
  const sweepLeftovers = (partials: boolean) => {
    sweeping ??= (async () => {
      if (partials) await storage.sweep()
      const removed = await sweepOrphanFiles(app.db, storage)
      if (removed.length > 0) app.log.warn({ files: removed }, 'removed upload files that never got a row')
    })()
      .catch((err: unknown) => app.log.warn({ err }, 'sweeping leftover uploads failed'))
      .finally(() => (sweeping = undefined))
  }
  // The storage swept its partial files when it opened.
  app.addHook('onReady', async () => sweepLeftovers(false))
  const sweeper = setInterval(() => sweepLeftovers(true), SWEEP_LEFTOVERS_MS)
  sweeper.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await sweeping
  })

  await app.register(multipart, {
    limits: {
      fileSize: maxBytes,
      files: 1,
      parts: 4,
      fields: 3,
      fieldSize: 1024,
      fieldNameSize: 100,
      headerPairs: 50,
    },
  })

  await authenticatedRoutes(app, (r) => {
    r.post(UPLOAD_PATH, { schema: { response: replies(UploadReplySchema) } }, async (request) => {
      if (!request.isMultipart()) {
        throw new HttpError(415, 'unsupported_media_type', '请以 multipart/form-data 上传文件')
      }
      const userId = userIdOf(request)
      const part = await request.file().catch((err: unknown) => {
        throw clientStreamError(err, maxBytes)
      })
      if (!part) throw badRequest('缺少文件', 'missing_file')
      const file = part.file
      if (part.fieldname !== 'file') {
        file.destroy()
        throw badRequest('文件须放在名为 file 的字段中', 'missing_file')
      }
      // Past the limit the parser cuts the file short; end the stream with an error instead so the
      // truncated bytes are never stored.
      file.once('limit', () => file.destroy(new TooLargeError(maxBytes)))

      try {
        const { head, whole } = await peek(file, SNIFF_BYTES)
        const kind = sniff(head)
        if (!kind) {
          file.destroy()
          throw new HttpError(
            415,
            'unsupported_file_type',
            '只能上传 JPEG、PNG、WebP、HEIC、GIF 图片或 PDF 文件',
            { field: 'file' },
          )
        }
        const filename = `${randomBytes(16).toString('hex')}.${kind.ext}`
        const stored = await storage.put(filename, whole, { maxBytes })
        if (file.truncated) {
          await storage.remove(filename)
          throw tooLarge(maxBytes)
        }
        const upload = {
          name: filename,
          userId,
          size: stored.size,
          contentType: kind.contentType,
          originalName: displayName(part.filename),
          createdAt: Date.now(),
        }
        // The row goes in once the file is in place, so a row always has its file; when the row
        // cannot be written the file goes again. A crash in between leaves only a file without a
        // row, which the leftover sweep removes once it is old enough.
        try {
          await insertUpload(app.db, upload)
        } catch (err) {
          await storage.remove(filename)
          throw err
        }
        request.log.info({ filename, size: stored.size, userId }, 'file uploaded')
        return ok({
          filename,
          originalName: upload.originalName,
          size: upload.size,
          contentType: upload.contentType,
        })
      } catch (err) {
        if (err instanceof TooLargeError) throw tooLarge(maxBytes)
        if (err instanceof UploadStreamError) throw clientStreamError(err.cause, maxBytes)
        throw err
      }
    })
  })

  typed(app).get(
    `${UPLOADED_FILE_PREFIX}:name`,
    { schema: { params: Type.Object({ name: Type.String() }), response: refusals } },
    async (request, reply) => {
      const { name } = request.params
      const match = UPLOAD_NAME.exec(name)
      const kind = match?.[1] ? kindForExt(match[1]) : undefined
      if (!kind) throw notFound()
      return sendStored(request, reply, storage, name, kind.contentType)
    },
  )
}
