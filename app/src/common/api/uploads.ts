// Uploads: a picked image goes to the server, which answers with the name it stored the file under.
import { UPLOADED_FILE_PREFIX } from '@heqi/contract'
import { HttpError, type HttpUtils, type UploadResponse } from '../../utils/httputil.ts'
import { dataOf, isJsonObject } from './reply.ts'

/**
 * The stored name of an upload (with the picked file's own name when the server echoes it), or a
 * failure the user is told about ("上传失败，请重试").
 */
export type UploadOutcome = { ok: true; filename: string; originalName?: string } | { ok: false }

/**
 * The stored name in an upload reply: status 200 and a JSON body whose `data`.`filename` is a text
 * that is not empty. Null for anything else.
 */
export function storedName(reply: UploadResponse): string | null {
  const data = replyData(reply)
  const name = data?.filename
  return typeof name === 'string' && name !== '' ? name : null
}

/** The `data` object of a 200 upload reply; null for anything else. */
function replyData(reply: UploadResponse): Record<string, unknown> | null {
  if (reply.statusCode !== 200) return null
  let body: unknown
  try {
    body = JSON.parse(reply.body)
  } catch {
    return null
  }
  const data = dataOf(body)
  return isJsonObject(data) ? data : null
}

/**
 * Lets the user pick one image (source 0: the gallery, any other: the camera) and uploads it. A reply
 * without a stored name, and a refusal by the server (a 4xx or 5xx status), are failures to show.
 * Rejects, and the caller shows nothing, when the user cancels the picker (nothing is sent) or the
 * request never got an answer (no network, a time-out).
 */
export async function uploadImage(http: HttpUtils, source: number, token: string): Promise<UploadOutcome> {
  let reply: UploadResponse
  try {
    reply = await http.upload(source, token)
  } catch (err) {
    if (err instanceof HttpError && err.statusCode !== undefined) return { ok: false }
    throw err
  }
  const filename = storedName(reply)
  if (filename === null) return { ok: false }
  const originalName = replyData(reply)?.originalName
  return typeof originalName === 'string' && originalName !== ''
    ? { ok: true, filename, originalName }
    : { ok: true, filename }
}

/** Where an uploaded file can be seen: the server origin, the upload folder and the stored name. */
export function uploadedFileUrl(serverOrigin: string, filename: string): string {
  return serverOrigin + UPLOADED_FILE_PREFIX + encodeURIComponent(filename)
}
