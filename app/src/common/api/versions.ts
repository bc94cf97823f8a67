// The version file: which version of the app the server offers, and where to get it.
import type { HttpUtils } from '../../utils/httputil.ts'
import { failed, isJsonObject, settleReply, success, type Result } from './reply.ts'

export interface VersionInfo {
  versionCode: string
  versionName: string
  versionPlatform: string
  versionApp: string
}

/** The version file of the platform the app runs on. */
export function versionPath(isAndroid: boolean): string {
  return `/version_${isAndroid ? 'android' : 'ios'}.json`
}

/** Each value of the version file as text; an absent key gives "null". Null for anything but an object. */
export function versionInfoOf(data: unknown): VersionInfo | null {
  if (!isJsonObject(data)) return null
  const text = (v: unknown) => (v === undefined ? 'null' : String(v))
  return {
    versionCode: text(data.versionCode),
    versionName: text(data.versionName),
    versionPlatform: text(data.versionPlatform),
    versionApp: text(data.versionApp),
  }
}

/**
 * The server's version file for this platform (a static file, no envelope); malformed when its body
 * is no JSON object, refused when it is missing (404).
 */
export function getVersionInfo(http: HttpUtils, isAndroid: boolean): Promise<Result<VersionInfo>> {
  return settleReply(http.get(versionPath(isAndroid)), (body, status) => {
    const info = versionInfoOf(body)
    return info ? success(info) : failed({ kind: 'malformed', status })
  })
}
