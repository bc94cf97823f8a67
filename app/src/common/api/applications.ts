// The application's two endpoints: the user's application, and its submission.
import {
  producerPaths,
  REVIEW_REMARKS_KEY,
  type ApplicationDocument,
  type ReviewRemark,
} from '@heqi/contract'
import type { HttpUtils } from '../../utils/httputil.ts'
import {
  dataOf,
  failed,
  isJsonObject,
  objectOrNull,
  only200,
  settleReply,
  success,
  unwrap,
  type Received,
  type Result,
} from './reply.ts'

/** The application reply's `data`: the stored document and, beside it, the reviewer's remarks. */
export type ApplicationReply = Received<ApplicationDocument & { [REVIEW_REMARKS_KEY]: ReviewRemark[] }>

/**
 * The user's application. A user without one gets the empty record from the server; a `data` that is
 * no object is malformed.
 */
export function getApplication(
  http: HttpUtils,
  userId: string,
  token: string,
): Promise<Result<ApplicationReply>> {
  return settleReply(http.getAuth(producerPaths.getByUser(userId), token), (body) =>
    unwrap(body, objectOrNull),
  )
}

/** The id of a stored application: a text that is not empty, or a number. */
function storedId(data: unknown): string | number | null {
  const id = isJsonObject(data) ? data.id : undefined
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : null
}

/**
 * Sends the application. Its result is the id the server stored it under; only status 200 with an id
 * counts, every refusal (a 400 naming a field, a 409 for an approved application) says so.
 */
export function postApplication(
  http: HttpUtils,
  body: ApplicationDocument,
  token: string,
): Promise<Result<string | number>> {
  return settleReply(
    http.sendJson(producerPaths.addAll, body, token),
    only200((reply, status) => {
      const id = storedId(dataOf(reply))
      return id === null ? failed({ kind: 'malformed', status }) : success(id)
    }),
  )
}
