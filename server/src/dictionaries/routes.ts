// Code lists: GET /api/dict/dictValue/type/:type. Public, small and rarely changed, so clients may
// keep them for a few minutes and revalidate with the ETag.
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'

export interface DictionaryEntry {
  value: string
  labelDefault: string
}

const TYPE_NAME = /^[A-Za-z0-9_-]{1,64}$/

export async function dictionaryEntries(app: FastifyInstance, type: string): Promise<DictionaryEntry[]> {
  // No list has another name; such names are not looked up (PostgreSQL refuses NUL in a text).
  if (!TYPE_NAME.test(type)) return []
  const rows = await app.db
    .selectFrom('dict_values')
    .select(['value', 'label'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('value')
    .execute()
  return rows.map((r) => ({ value: r.value, labelDefault: r.label }))
}

/** A list as it goes out: the encoded body and its ETag. */
interface EncodedList {
  body: string
  etag: string
  until: number
}

// Lists hardly ever change and are read on every application screen: each encoded list is kept in
// memory for DICT_CACHE_SECONDS, so a change shows on every instance within that time.
async function encodedList(
  app: FastifyInstance,
  cache: Map<string, EncodedList>,
  type: string,
): Promise<EncodedList> {
  const now = Date.now()
  const hit = cache.get(type)
  if (hit && hit.until > now) return hit
  const rows = await dictionaryEntries(app, type)
  const body = JSON.stringify({ code: 0, message: 'ok', data: { rows, total: rows.length } })
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`
  const entry = { body, etag, until: now + app.settings.dictCacheMs }
  // Only real lists are kept, so random type names cannot grow the cache.
  if (rows.length > 0) cache.set(type, entry)
  return entry
}

export async function dictionaryRoutes(app: FastifyInstance): Promise<void> {
  const cache = new Map<string, EncodedList>()
  app.get<{ Params: { type: string } }>(
    '/api/dict/dictValue/type/:type',
    {
      // Any name is answered, unknown ones with no rows; `dictionaryEntries` bounds what is looked up.
      schema: {
        params: { type: 'object', required: ['type'], properties: { type: { type: 'string' } } },
      },
    },
    async (request, reply) => {
      const { body, etag } = await encodedList(app, cache, request.params.type)
      void reply.headers({ 'Cache-Control': 'public, max-age=300', ETag: etag })
      const match = request.headers['if-none-match']
      if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
        return reply.code(304).send()
      }
      return reply.type('application/json; charset=utf-8').send(body)
    },
  )
}
