// Code lists: GET /api/dict/dictValue/type/:type. Public, small and rarely changed, so clients may
// keep them for a few minutes and revalidate with the ETag.
import { createHash } from 'node:crypto'
import { DICTIONARY_PATH_PREFIX, type DictionaryReply, type Envelope } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { sendRevalidated } from '../etag.ts'
import { ok, replies, typed, type SameType } from '../reply.ts'
import { dictionaryEntries } from './repository.ts'

export const DictionaryReplySchema = Type.Object({
  rows: Type.Array(Type.Object({ value: Type.String(), labelDefault: Type.String() })),
  total: Type.Integer(),
})

const _replyMatches: SameType<Static<typeof DictionaryReplySchema>, DictionaryReply> = true

/** A list as it goes out: the encoded body and its ETag. */
interface EncodedList {
  /** UTF-8, encoded once: a string body would be encoded again for every request. */
  body: Buffer
  etag: string
  until: number
}

// Lists hardly ever change and are read on every application screen: each encoded list is kept in
// memory for DICT_CACHE_SECONDS, so a change shows on every instance within that time.
async function encodedList(
  app: FastifyInstance,
  cache: Map<string, EncodedList>,
  type: string,
  serialize: (reply: Envelope<DictionaryReply>) => string,
): Promise<EncodedList> {
  const now = Date.now()
  const hit = cache.get(type)
  if (hit && hit.until > now) return hit
  const rows = await dictionaryEntries(app.db, type)
  const body = Buffer.from(serialize(ok({ rows, total: rows.length })))
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`
  const entry = { body, etag, until: now + app.settings.dictCacheMs }
  // Only real lists are kept, so random type names cannot grow the cache.
  if (rows.length > 0) cache.set(type, entry)
  return entry
}

export async function dictionaryRoutes(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, EncodedList>()
  typed(app).get(
    `${DICTIONARY_PATH_PREFIX}:type`,
    {
      schema: {
        // Any name is answered, unknown ones with no rows; `dictionaryEntries` bounds what is looked up.
        params: Type.Object({ type: Type.String() }),
        response: replies(DictionaryReplySchema),
      },
    },
    async (request, reply) => {
      // The body is encoded by the route's response schema, once per cached list, and then sent as
      // it is.
      const { body, etag } = await encodedList(app, cache, request.params.type, (v) =>
        String(reply.serialize(v)),
      )
      return sendRevalidated(request, reply, etag, { 'Cache-Control': 'public, max-age=300' }, (plain) =>
        plain.type('application/json; charset=utf-8').send(body),
      )
    },
  )
}
