// Uploads: a picked image goes to the server, which answers with the name it stored the file under.
import { UPLOADED_FILE_PREFIX } from '@heqi/contract'
import type { HttpUtils, UploadProgress, UploadResponse } from '../../utils/httputil.ts'
import { dataOf, failed, failureOf, isJsonObject, success, type Failure, type Result } from './reply.ts'

/** The stored name of an upload, with the picked file's own name when the server echoes it. */
export interface StoredUpload {
  filename: string
  originalName?: string
}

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
 * without a stored name is malformed; a closed picker (nothing is sent) is cancelled. `onProgress` is
 * told how much of the request has gone out as it goes.
 */
export async function uploadImage(
  http: HttpUtils,
  source: number,
  token: string,
  onPicked?: (image: Blob) => void,
  onProgress?: UploadProgress,
): Promise<Result<StoredUpload>> {
  let reply: UploadResponse
  try {
    reply = await http.upload(source, token, onPicked, onProgress)
  } catch (err) {
    return failed(failureOf(err))
  }
  const filename = storedName(reply)
  if (filename === null) {
    return failed(
      reply.statusCode === 200
        ? { kind: 'malformed', status: 200 }
        : { kind: 'refused', status: reply.statusCode },
    )
  }
  const originalName = replyData(reply)?.originalName
  return typeof originalName === 'string' && originalName !== ''
    ? success({ filename, originalName })
    : success({ filename })
}

/** What the user is told of a failed upload: a refusal or a reply without a name; not a closed picker. */
export function uploadFailureShown(result: Result<StoredUpload>): boolean {
  return !result.ok && (result.failure.kind === 'refused' || result.failure.kind === 'malformed')
}

/**
 * The toast for a failed upload: the server's refusal keeps its text; no connection and no answer in
 * time say so, since the user can do something about them. Null for a closed picker.
 */
export function uploadFailureText(failure: Failure): string | null {
  switch (failure.kind) {
    case 'cancelled':
      return null
    case 'offline':
      return '上传失败：无法连接服务器，请重试'
    case 'timeout':
      return '上传失败：服务器没有及时回应，请重试'
    default:
      return '上传失败，请重试'
  }
}

/** Where an uploaded file can be seen: the server origin, the upload folder and the stored name. */
export function uploadedFileUrl(serverOrigin: string, filename: string): string {
  return serverOrigin + UPLOADED_FILE_PREFIX + encodeURIComponent(filename)
}
