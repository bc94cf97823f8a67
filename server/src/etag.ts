// Conditional GETs: what a client keeps (code lists, option trees, uploaded files) it asks for again
// with If-None-Match, and the server answers 304 with no body while its ETag still names the same
// bytes. Every route that answers so goes through `sendRevalidated`, so the comparison exists once.
import type {
  ContextConfigDefault,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify'

/**
 * The reply of any route, whatever types its schema gives it: these replies send bytes that were
 * encoded already (by the route's serializer, or a stored file), which no schema type describes.
 */
export type AnyReply = FastifyReply<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  ContextConfigDefault,
  FastifySchema,
  FastifyTypeProvider,
  unknown
>

/**
 * True when an If-None-Match header names `etag`: one of its tags, compared weakly (a `W/` prefix
 * is ignored, as a GET allows), or `*`, which any current representation matches.
 */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}

/**
 * Sends `etag` with `headers`; answers 304 without a body when the client already has that
 * version, and otherwise lets `send` send the body.
 */
export function sendRevalidated(
  request: FastifyRequest,
  reply: AnyReply,
  etag: string,
  headers: Record<string, string>,
  send: (reply: AnyReply) => AnyReply | Promise<AnyReply>,
): AnyReply | Promise<AnyReply> {
  void reply.headers(headers).header('etag', etag)
  if (noneMatchHits(request.headers['if-none-match'], etag)) return reply.code(304).send()
  return send(reply)
}
