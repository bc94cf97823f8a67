// The application's two endpoints: the user's application, and its submission.
import { producerPaths, type ApplicationDocument } from '@heqi/contract'
import type { SubmitReply } from '../../entity/producer.ts'
import { dataOf, isJsonObject, type JsonObject } from '../../common/api/reply.ts'
import type { HttpUtils } from '../../utils/httputil.ts'

/**
 * The user's application: the decoded reply body, whose `data` holds `producer`, `producerScqkList`
 * and `producerRzhjList`. A body that is no JSON object counts as no application ({}). Rejects when
 * the request fails, and the screen keeps what it has.
 */
export async function getApplication(http: HttpUtils, userId: string, token: string): Promise<JsonObject> {
  const reply = await http.getAuth(producerPaths.getByUser(userId), token)
  return isJsonObject(reply.data) ? reply.data : {}
}

/**
 * Sends the application. Never rejects: a failed request arrives as status 500 without data, like
 * every refusal (a 400 naming a field, a 409 for an approved application).
 */
export function postApplication(
  http: HttpUtils,
  body: ApplicationDocument,
  token: string,
): Promise<SubmitReply> {
  return http.postAuthJson(producerPaths.addAll, body, token)
}

/**
 * The id of the stored application when the server took the submission: status 200 and a `data`.`id`
 * that is a text or a number. Null for everything else, which the user is told failed.
 */
export function acceptedId(reply: SubmitReply): string | number | null {
  if (reply.statusCode !== 200) return null
  const data = dataOf(reply.data)
  const id = isJsonObject(data) ? data.id : undefined
  return (typeof id === 'string' && id !== '') || typeof id === 'number' ? id : null
}
