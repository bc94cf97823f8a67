// Replies compressed on the fly: code lists, template items and option trees go out as JSON of tens to
// hundreds of KB, which a phone on a slow link feels. The web build's own files are compressed when
// the app is built and served as they are (web/routes.ts); this covers everything that is made per
// request. Wrapped with fastify-plugin so that it sees the routes of every module registered after it.
import zlib from 'node:zlib'
import compress from '@fastify/compress'
import { UPLOADED_FILE_PREFIX } from '@heqi/contract'
import type { FastifyInstance, onSendHookHandler, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'

/** Replies smaller than this go out as they are: the saving would not pay for the work. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Replies up to this size are compressed in one synchronous call. The stream path's setup costs
 * more than compressing a code list or a history of tens of KB outright (at the default brotli
 * quality such a reply takes well under a millisecond); larger replies stream.
 */
export const COMPRESS_SYNC_MAX = 64 * 1024

/**
 * Text that compresses well: text/*, JSON, JavaScript, XML and SVG. Not images, archives or
 * octet-streams, which are compressed already or whose content nobody here knows.
 */
export const COMPRESSIBLE = /^text\/(?!event-stream)|[+/](?:json|javascript|xml)(?:;|$)/

type SyncCompress = (payload: Buffer, options?: zlib.BrotliOptions | zlib.ZlibOptions) => Buffer

/**
 * The same bytes compress to the same bytes: a reply that goes out again and again (a code list, an
 * option tree, a template's items) is compressed once and then taken from here. A reply is kept
 * from its second sighting on, so that replies made for one user (seen once) do not push out the
 * shared ones. Bounded in entries; the oldest go first.
 */
export function remembered(compressSync: SyncCompress, max = 64): SyncCompress {
  const kept = new Map<string, { input: Buffer; output: Buffer }>()
  const seen = new Map<string, true>()
  return (payload, options) => {
    const key = `${payload.length}:${zlib.crc32(payload)}`
    const hit = kept.get(key)
    if (hit && hit.input.equals(payload)) {
      kept.delete(key)
      kept.set(key, hit)
      return hit.output
    }
    const output = compressSync(payload, options)
    if (seen.delete(key)) {
      if (kept.size >= max) kept.delete(kept.keys().next().value as string)
      kept.set(key, { input: Buffer.from(payload), output })
    } else {
      if (seen.size >= max * 4) seen.delete(seen.keys().next().value as string)
      seen.set(key, true)
    }
    return output
  }
}

async function compression(app: FastifyInstance): Promise<void> {
  // Uploaded files go out byte for byte: they are mostly photos and PDFs, and their replies promise
  // byte ranges and a length that an encoding would break. Added before the compressor's own
  // route hook so that it sees the route's opt-out.
  const before = new WeakMap<RouteOptions, number>()
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith(UPLOADED_FILE_PREFIX)) route.compress = false
    before.set(route, onSendHooks(route).length)
  })
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: COMPRESS_SYNC_MAX,
    zlib: {
      ...zlib,
      brotliCompressSync: remembered(zlib.brotliCompressSync),
      gzipSync: remembered(zlib.gzipSync),
      deflateSync: remembered(zlib.deflateSync),
    },
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // Request bodies stay plain: nothing sends compressed ones, and inflating them would let a small
    // request grow past the body limit only after it had been accepted.
    globalDecompression: false,
  })
  // Most replies are a few hundred bytes (a token check, a saved record, a refusal), and for them
  // the compressor only works out an encoding that it will not use: its hook is skipped for a
  // payload that is under the threshold whatever its characters, which it would send unchanged.
  app.addHook('onRoute', (route) => {
    const hooks = onSendHooks(route)
    const at = before.get(route)
    if (at === undefined || hooks.length !== at + 1) return
    const compressor = hooks[at]!
    hooks[at] = function (this: FastifyInstance, request, reply, payload, done) {
      if (isSmall(payload)) done(null, payload)
      else return compressor.call(this, request, reply, payload, done)
    }
    route.onSend = hooks
  })
}

/** The route's own onSend hooks, as an array. */
function onSendHooks(route: RouteOptions): onSendHookHandler[] {
  const hooks = route.onSend as onSendHookHandler | onSendHookHandler[] | undefined
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]
}

/** Surely under the threshold: a UTF-8 character takes at most three bytes per UTF-16 unit. */
function isSmall(payload: unknown): boolean {
  if (typeof payload === 'string') return payload.length * 3 < COMPRESS_THRESHOLD
  return Buffer.isBuffer(payload) && payload.length < COMPRESS_THRESHOLD
}

export const compressionPlugin = fp(compression, { name: 'compression', fastify: '5.x' })
