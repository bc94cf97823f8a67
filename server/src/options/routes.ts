// The options of a selection: GET /api/producer/zflsrx/getXzz/:userId?xzzly=<source>. The division
// tree's reply is large (every county) and read on every region picker, so each tree's encoded
// reply, and its gzip form, is built once and kept until an import raises the tree's version.
import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import { gzip } from 'node:zlib'
import type { Envelope, OptionsReply } from '@heqi/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { userRoutes } from '../auth/scopes.ts'
import { notFound } from '../errors.ts'
import { sendRevalidated, type AnyReply } from '../etag.ts'
import { ok, replies, type SameType } from '../reply.ts'
import { treeRows, treeVersion } from './repository.ts'
import { optionsReply, SOURCE_NAME } from './tree.ts'

export const OptionsReplySchema = Type.Object({
  provincesData: Type.Record(Type.String(), Type.String()),
  citiesData: Type.Record(
    Type.String(),
    Type.Record(Type.String(), Type.Object({ name: Type.String(), alpha: Type.Optional(Type.String()) })),
  ),
})

const _replyMatches: SameType<Static<typeof OptionsReplySchema>, OptionsReply> = true

type Serialize = (reply: Envelope<OptionsReply>) => string

const gzipAsync = promisify(gzip)

interface EncodedTree {
  version: number
  body: Buffer
  gzipped: Buffer
  etag: string
}

/** Encoded replies by source, for one server: built once per tree version. */
export class TreeReplies {
  private readonly built = new Map<string, Promise<EncodedTree | undefined>>()

  constructor(private readonly app: FastifyInstance) {}

  async get(source: string, serialize: Serialize): Promise<EncodedTree | undefined> {
    const version = await treeVersion(this.app.db, source)
    if (version === undefined) {
      this.built.delete(source)
      return undefined
    }
    const pending = this.built.get(source)
    if (pending) {
      const cached = await pending.catch(() => undefined)
      if (cached && cached.version >= version) return cached
      // Another request started a newer build meanwhile: share it.
      const newer = this.built.get(source)
      if (newer && newer !== pending) return newer
    }
    const next = this.build(source, serialize)
    this.built.set(source, next)
    // A failed build is not kept: the next request tries again.
    next.catch(() => {
      if (this.built.get(source) === next) this.built.delete(source)
    })
    return next
  }

  private async build(source: string, serialize: Serialize): Promise<EncodedTree | undefined> {
    const tree = await treeRows(this.app.db, source)
    if (!tree) return undefined
    const body = Buffer.from(serialize(ok(optionsReply(tree.rows))))
    const etag = `"${tree.version}-${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`
    return { version: tree.version, body, gzipped: await gzipAsync(body), etag }
  }
}

function send(request: FastifyRequest, reply: AnyReply, tree: EncodedTree) {
  const headers = { 'Cache-Control': 'private, no-cache', Vary: 'Accept-Encoding' }
  return sendRevalidated(request, reply, tree.etag, headers, (plain) => {
    void plain.type('application/json; charset=utf-8')
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      return plain.header('Content-Encoding', 'gzip').send(tree.gzipped)
    }
    return plain.send(tree.body)
  })
}

export async function optionRoutes(app: FastifyInstance): Promise<void> {
  const encoded = new TreeReplies(app)
  await userRoutes(app, (r) => {
    r.get(
      '/api/producer/zflsrx/getXzz/:userId',
      {
        schema: {
          params: Type.Object({ userId: Type.String() }),
          querystring: Type.Object({ xzzly: Type.String({ maxLength: 64 }) }),
          response: replies(OptionsReplySchema),
        },
      },
      async (request, typedReply) => {
        const { xzzly } = request.query
        // The body is encoded by the route's response schema once per tree version, then sent as it is.
        const serialize: Serialize = (v) => String(typedReply.serialize(v))
        const tree = SOURCE_NAME.test(xzzly) ? await encoded.get(xzzly, serialize) : undefined
        if (!tree) throw notFound('没有该选项来源')
        return send(request, typedReply, tree)
      },
    )
  })
}
