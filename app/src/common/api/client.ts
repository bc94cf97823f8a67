// The session-bound client of the screens: every call to the server goes through it, answers with the
// contract's types and fails in one shape (reply.ts). It holds the session a screen was created with,
// so that no screen reads the token itself; beneath it each screen's own HttpUtils sends the requests
// and drops what arrives after the screen was closed.
import { useState } from 'react'
import type {
  ApplicationDocument,
  CatalogueReply,
  DictionaryEntry,
  ItemRecord,
  OptionsReply,
  RecordSummary,
} from '@heqi/contract'
import { useHttpUtils, type HttpUtils, type UploadProgress } from '../../utils/httputil.ts'
import { Constants } from '../constants.ts'
import { DataUtil } from '../data_util.ts'
import { register, requestToken, revokeToken, type ReceivedTokenReply } from './accounts.ts'
import { getApplication, postApplication, type ApplicationReply } from './applications.ts'
import { getDictionary } from './dictionaries.ts'
import { getCatalogue, getHistory, getItems, getOptions, submitRecord } from './records.ts'
import type { Received, Result } from './reply.ts'
import { uploadedFileUrl, uploadImage, type StoredUpload } from './uploads.ts'
import { getVersionInfo, type VersionInfo } from './versions.ts'

/** The stored session's values a screen needs: read once, when the screen is created. */
export interface Session {
  userId: string
  token: string
  /** The display name. */
  name: string
}

export function storedSession(): Session {
  return {
    userId: DataUtil.getString(Constants.userId),
    token: DataUtil.getString(Constants.accessToken),
    name: DataUtil.getString(Constants.name),
  }
}

export class ServerClient {
  constructor(
    readonly http: HttpUtils,
    readonly session: Session,
  ) {}

  get serverOrigin(): string {
    return this.http.settings.serverOrigin
  }

  /** Where an uploaded file can be seen. */
  fileUrl(filename: string): string {
    return uploadedFileUrl(this.serverOrigin, filename)
  }

  // Accounts: these work without a session.
  requestToken(username: string, password: string): Promise<Result<ReceivedTokenReply>> {
    return requestToken(this.http, username, password)
  }

  register(username: string, name: string, password: string): Promise<Result<void>> {
    return register(this.http, username, name, password)
  }

  revokeToken(token: string): Promise<Result<void>> {
    return revokeToken(this.http, token)
  }

  versionInfo(isAndroid: boolean): Promise<Result<VersionInfo>> {
    return getVersionInfo(this.http, isAndroid)
  }

  dictionary(type: string): Promise<Result<DictionaryEntry[]>> {
    return getDictionary(this.http, type)
  }

  // The signed-in user's data.
  application(): Promise<Result<ApplicationReply>> {
    return getApplication(this.http, this.session.userId, this.session.token)
  }

  submitApplication(body: ApplicationDocument): Promise<Result<string | number>> {
    return postApplication(this.http, body, this.session.token)
  }

  catalogue(): Promise<Result<CatalogueReply>> {
    return getCatalogue(this.http, this.session.userId, this.session.token)
  }

  items(mbId: string): Promise<Result<ItemRecord[]>> {
    return getItems(this.http, mbId, this.session.token)
  }

  history(mbId: string, cpzl: string): Promise<Result<Received<RecordSummary>[]>> {
    return getHistory(this.http, this.session.userId, mbId, cpzl, this.session.token)
  }

  options(xzzly: string): Promise<Result<OptionsReply>> {
    return getOptions(this.http, this.session.userId, xzzly, this.session.token)
  }

  submitRecord(items: readonly ItemRecord[]): Promise<Result<Received<RecordSummary> | null>> {
    return submitRecord(this.http, items, this.session.token)
  }

  /**
   * Lets the user pick an image (0: the gallery, any other: the camera) and uploads it, telling
   * `onPicked` what was picked and `onProgress` how much of it has gone out.
   */
  upload(
    source: number,
    onPicked?: (image: Blob) => void,
    onProgress?: UploadProgress,
  ): Promise<Result<StoredUpload>> {
    return uploadImage(this.http, source, this.session.token, onPicked, onProgress)
  }
}

/**
 * The screen's client: its own HttpUtils (closed with the screen) and the session as stored when the
 * screen was created.
 */
export function useServerClient(): ServerClient {
  const http = useHttpUtils()
  const [client] = useState(() => new ServerClient(http, storedSession()))
  return client
}
