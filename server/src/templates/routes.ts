// The template catalogue of a user (GET /api/producer/mb/getMbsByUser/:userId) and the items of one
// template (GET /api/producer/zflsrx/getSrxsByMbId/:mbId). Both show only what stands under the
// product kinds of the user's submitted GAP application.
import { SRFS_CODES, type CatalogueReply, type ItemDefinition } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import { authenticatedRoutes, userIdOf, userRoutes } from '../auth/scopes.ts'
import { forbidden, notFound } from '../errors.ts'
import { localDateTime } from '../time.ts'
import { ok, replies, type Fits, type SameType } from '../reply.ts'
import { catalogueReply, itemDefinition } from './catalogue.ts'
import { submittedProductKinds } from '../producers/repository.ts'
import { offeredTemplate, placedKinds, templateItems } from './repository.ts'

/**
 * One to ten digits without a leading zero, so Number() gives an exact positive integer of at most
 * 9999999999. "0", "012" and "12abc" do not match.
 */
export const TEMPLATE_ID = /^[1-9]\d{0,9}$/

/**
 * An entry may have no icon; it then carries null, and the key is still present.
 */
const Icon = Type.Union([Type.String(), Type.Null()])

/**
 * The keys are product kinds, which are data, hence a record and not an object with fixed names.
 * Below each kind come roots, then groups, then templates.
 */
export const CatalogueReplySchema = Type.Record(
  Type.String(),
  Type.Array(
    Type.Object({
      children: Type.Array(
        Type.Object({
          mc: Type.String(),
          tb: Icon,
          children: Type.Array(Type.Object({ id: Type.String(), mc: Type.String(), tb: Icon })),
        }),
      ),
    }),
  ),
)

export const ItemDefinitionSchema = Type.Object({
  id: Type.String(),
  srxmc: Type.String(),
  srfs: Type.Enum([...SRFS_CODES]),
  xzzly: Type.String(),
  crtUserName: Type.String(),
  crtUserId: Type.String(),
  crtTime: Type.String(),
  updUserName: Type.String(),
  updUserId: Type.String(),
  updTime: Type.String(),
  mbId: Type.String(),
  srxbm: Type.String(),
})

// What the schema lets out is a catalogue the app reads.
const _catalogueFits: Fits<Static<typeof CatalogueReplySchema>, CatalogueReply> = true
/**
 * Checked by the type checker alone: when schema and contract type drift apart, true no longer
 * fits the declared type and the build stops.
 */
const _itemMatches: SameType<Static<typeof ItemDefinitionSchema>, ItemDefinition> = true

export async function templateRoutes(app: FastifyInstance): Promise<void> {
  // The handler compares no ids itself; a path that names another user is turned away by the route
  // scope and userIdOf.
  await userRoutes(app, (r) => {
    r.get(
      '/api/producer/mb/getMbsByUser/:userId',
      { schema: { params: Type.Object({ userId: Type.String() }), response: replies(CatalogueReplySchema) } },
      async (request) => {
        const kinds = await submittedProductKinds(app.db, userIdOf(request))
        // Without a submitted application the answer is an empty catalogue, not an error, and no
        // templates are queried.
        if (kinds.length === 0) return ok({})
        // The kinds are used twice: to select what is placed under them, and to put the reply's
        // keys in the order of the application.
        return ok(catalogueReply(kinds, await placedKinds(app.db, kinds)))
      },
    )
  })

  await authenticatedRoutes(app, (r) => {
    r.get(
      '/api/producer/zflsrx/getSrxsByMbId/:mbId',
      {
        schema: {
          params: Type.Object({ mbId: Type.String() }),
          response: replies(Type.Array(ItemDefinitionSchema)),
        },
      },
      async (request) => {
        const { mbId } = request.params
        // The pattern is tested first, so text that is no number never reaches the query as NaN;
        // it ends in the same 404 as an unknown id.
        const template = TEMPLATE_ID.test(mbId) ? await offeredTemplate(app.db, Number(mbId)) : undefined
        if (!template) throw notFound('模板不存在')
        const kinds = await submittedProductKinds(app.db, userIdOf(request))
        // One shared kind is enough. This comes after the 404, so an unknown template is "not
        // found" even for a user without an application, whose empty list of kinds always fails
        // here.
        if (!template.kinds.some((k) => kinds.includes(k))) throw forbidden('该模板不属于您申请的产品种类')
        const zone = app.settings.timeZone
        const items = await templateItems(app.db, template.id)
        // Stored milliseconds become wall-clock text in the configured zone only here, while the
        // reply is built.
        return ok(items.map((item) => itemDefinition(template.id, item, (ms) => localDateTime(ms, zone))))
      },
    )
  })
}
