// Certificates on the server: whether the user may issue one and what they issued, the records to
// issue from, and asking for a new one. Every call comes back as one result: the data, or what failed
// (the server's refusal with its message, or no answer at all).
import {
  certificatePaths,
  type Certificate,
  type CertificateList,
  type CertificateRequest,
  type CertificateSources,
} from '@heqi/contract'
import { HttpError, type HttpUtils } from '../../utils/httputil.ts'
import { dataOf, isJsonObject } from './reply.ts'

export type ApiResult<T> =
  | { kind: 'ok'; data: T }
  /** The server answered with a refusal; `message` is its own text for people. */
  | { kind: 'refused'; status: number; message: string }
  /** No usable answer: offline, timed out, or a reply of the wrong shape. */
  | { kind: 'failed'; message: string }

export const NO_ANSWER = '网络异常，请稍后重试'

function failureOf(err: unknown): ApiResult<never> {
  if (err instanceof HttpError && err.statusCode !== undefined) {
    const message = isJsonObject(err.body) && typeof err.body.message === 'string' ? err.body.message : ''
    return { kind: 'refused', status: err.statusCode, message: message || `请求失败（${err.statusCode}）` }
  }
  return { kind: 'failed', message: NO_ANSWER }
}

async function read<T>(
  work: Promise<{ data?: unknown }>,
  fits: (data: unknown) => boolean,
): Promise<ApiResult<T>> {
  try {
    const data = dataOf((await work).data)
    return fits(data) ? { kind: 'ok', data: data as T } : { kind: 'failed', message: NO_ANSWER }
  } catch (err) {
    return failureOf(err)
  }
}

const isList = (data: unknown) =>
  isJsonObject(data) && typeof data.eligible === 'boolean' && Array.isArray(data.certificates)
const isSources = (data: unknown) =>
  isJsonObject(data) && Array.isArray(data.harvests) && Array.isArray(data.tests)
const isCertificate = (data: unknown) =>
  isJsonObject(data) && typeof data.code === 'string' && typeof data.verifyUrl === 'string'

/** Whether the user may issue certificates (approved producers only), and those issued, newest first. */
export function getCertificates(
  http: HttpUtils,
  userId: string,
  token: string,
): Promise<ApiResult<CertificateList>> {
  return read(http.getAuth(certificatePaths.list(userId), token), isList)
}

/** The user's harvest and product-test records, newest first. */
export function getCertificateSources(
  http: HttpUtils,
  userId: string,
  token: string,
): Promise<ApiResult<CertificateSources>> {
  return read(http.getAuth(certificatePaths.sources(userId), token), isSources)
}

/** Asks for a certificate; a refusal of the check carries each record it rests on, one per line. */
export function requestCertificate(
  http: HttpUtils,
  request: CertificateRequest,
  token: string,
): Promise<ApiResult<Certificate>> {
  return read(http.postAuth(certificatePaths.add, request, token), isCertificate)
}
