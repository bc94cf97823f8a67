// The console's certificate endpoints: the screens call these and hold no paths.
import {
  consoleCertificatePaths,
  type ConsoleCertificateDetail,
  type ConsoleCertificateList,
  type RevokeBody,
} from '@heqi/contract'
import { get, post, withQuery, type Query } from './client.ts'

export const listCertificates = (query: Query) =>
  get<ConsoleCertificateList>(consoleCertificatePaths.list, query)
export const loadCertificate = (id: number) =>
  get<ConsoleCertificateDetail>(consoleCertificatePaths.detail(id))
export const revokeCertificate = (id: number, body: RevokeBody) =>
  post<{ revokedAt: number }>(consoleCertificatePaths.revoke(id), body)
/** Where the browser downloads the export: a plain link, so the file streams straight to disk. */
export const certificatesExportUrl = (query: Query) => withQuery(consoleCertificatePaths.export, query)
