// The shapes of every JSON reply (the token endpoint keeps OAuth's own): a success is
// { code: 0, message, data }, a refusal { code, message, field? }. A route answers with `ok(data)` and
// declares `replies(DataSchema)` as its response schema: the serializer writes only the members the
// schema names, so a column added to a query later cannot leak into a reply by accident.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Envelope } from '@heqi/contract'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import fp from 'fastify-plugin'
import { Type, type TSchema } from 'typebox'

/** A Fastify instance whose routes take their request and reply types from their TypeBox schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

export const typed = (app: FastifyInstance): TypedApp => app.withTypeProvider<TypeBoxTypeProvider>()

export const OK = 'ok'

/** A success reply; `message` is "ok" unless the route has something specific to say. */
export function ok<T>(data: T, message: string = OK): Envelope<T> {
  return { code: 0, message, data }
}

export const ErrorReplySchema = Type.Object({
  code: Type.String(),
  message: Type.String(),
  field: Type.Optional(Type.String()),
  data: Type.Optional(Type.Unknown()),
})

export function envelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Literal(0), message: Type.String(), data })
}

/** Response schemas of a JSON route: the envelope around `data` for 200, the error shape otherwise. */
export function replies<T extends TSchema>(data: T) {
  return { 200: envelopeSchema(data), '4xx': ErrorReplySchema, '5xx': ErrorReplySchema }
}

/** Response schemas of a route that answers with a file or a page: only its refusals are JSON. */
export const refusals = { '4xx': ErrorReplySchema, '5xx': ErrorReplySchema }

/** Texts the database can store: no NUL (PostgreSQL refuses it in a text). */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' })

/** True when every A is a B: `const _check: Fits<A, B> = true` fails to compile otherwise. */
export type Fits<A, B> = [A] extends [B] ? true : false
/** True when A and B accept the same values (a schema's type against the shared wire type). */
export type SameType<A, B> = Fits<A, B> extends true ? Fits<B, A> : false

/**
 * Registered first on the root: refuses to start while a route has no response schema, so no later
 * route answers with whatever its query returned. Routes hidden from the schema (those of the static
 * file plugin, which only sends files) are left out.
 */
export const responseSchemaAudit = fp(
  async (app: FastifyInstance) => {
    const missing: string[] = []
    app.addHook('onRoute', (route) => {
      const schema = route.schema as { response?: unknown; hide?: boolean } | undefined
      if (!schema?.response && schema?.hide !== true) missing.push(`${String(route.method)} ${route.url}`)
    })
    app.addHook('onReady', async () => {
      if (missing.length > 0) throw new Error(`routes without a response schema: ${missing.join(', ')}`)
    })
  },
  { name: 'response-schema-audit', fastify: '5.x' },
)
