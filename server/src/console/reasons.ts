// The ready-made reasons a reviewer picks from when rejecting: every reviewer reads them, an admin
// keeps the list.
import { consolePaths } from '@heqi/contract'
import { Type } from 'typebox'
import { notFound } from '../errors.ts'
import { ok, replies, type TypedApp } from '../reply.ts'
import { audit } from './audit.ts'
import { idOf, IdText } from './query.ts'
import { addReviewReason, deleteReviewReason, reviewReasons } from './repository.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

const ReasonSchema = Type.Object({ id: Type.Integer(), text: Type.String() })

/**
 * The pattern asks for at least one character that is not white space, so a body of spaces is
 * refused before the handler runs and the trimmed text is never empty. The limit of 200 counts the
 * text as sent, before trimming.
 */
const ReasonBody = Type.Object(
  { text: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }) },
  { additionalProperties: false },
)

export async function reasonConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  await consoleRoutes(app, { role: 'reviewer' }, (r) => {
    r.get(consolePaths.reviewReasons, { schema: { response: replies(Type.Array(ReasonSchema)) } }, async () =>
      ok(await reviewReasons(db)),
    )
  })
  await consoleRoutes(app, { role: 'admin' }, (r) => {
    r.post(
      consolePaths.reviewReasons,
      { schema: { body: ReasonBody, response: replies(ReasonSchema) } },
      async (request) => {
        const text = request.body.text.trim()
        const added = await addReviewReason(db, text, Date.now())
        await audit(request, consoleUserOf(request), 'review_reasons', '常用原因', `新增：${text}`)
        return ok(added, '已添加')
      },
    )
    r.post(
      `${consolePaths.reviewReasons}/:id/delete`,
      { schema: { params: Type.Object({ id: IdText }), response: replies(Type.Null()) } },
      async (request) => {
        const id = idOf(request.params.id)
        // An id above the column's range skips the query: 2147483648 has ten digits and passes
        // IdText, idOf makes it null, and the answer is the same "not found" as for an id without
        // a row.
        const text = id === null ? undefined : await deleteReviewReason(db, id)
        if (text === undefined) throw notFound('该原因不存在')
        // The delete hands back the text it removed, because by now the row is gone and the log
        // entry could not name the reason otherwise.
        await audit(request, consoleUserOf(request), 'review_reasons', '常用原因', `删除：${text}`)
        return ok(null, '已删除')
      },
    )
  })
}
