// The version files that the app compares with its own version. An operator announces a release by
// placing DATA_DIR/versions/version_<platform>.json; without one the server describes the version of
// the app it was built with, so a fresh install is never asked to update.
import fs from 'node:fs/promises'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'

export const PLATFORMS = ['android', 'ios'] as const
export type Platform = (typeof PLATFORMS)[number]

export interface VersionFile {
  versionCode: string | number
  versionName: string | number
  versionPlatform: string | number
  versionApp: string | number
}

const KEYS = ['versionCode', 'versionName', 'versionPlatform', 'versionApp'] as const
const MAX_FILE_BYTES = 64 * 1024

/** The app workspace's version, read once; "0.0.0" (never newer than anything) when it cannot be read. */
export function readAppVersion(packageJson: string, log?: FastifyBaseLogger): string {
  try {
    const version = (JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown }).version
    if (typeof version === 'string' && version) return version
    log?.warn({ packageJson }, 'app package has no version')
  } catch (err) {
    log?.warn({ err, packageJson }, 'cannot read the app version')
  }
  return '0.0.0'
}

export function defaultVersionFile(platform: Platform, appVersion: string): VersionFile {
  return { versionCode: appVersion, versionName: appVersion, versionPlatform: platform, versionApp: '' }
}

/** The four keys of a valid version file, or a reason why it is not one. */
export function parseVersionFile(text: string): VersionFile | string {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return 'not JSON'
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object'
  const obj = value as Record<string, unknown>
  const out: Partial<VersionFile> = {}
  for (const key of KEYS) {
    const v = Object.hasOwn(obj, key) ? obj[key] : undefined
    if (typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v))) {
      return `${key} must be a text or a number`
    }
    out[key] = v
  }
  return out as VersionFile
}

export async function loadVersionFile(
  dataDir: string,
  platform: Platform,
  appVersion: string,
  log: FastifyBaseLogger,
): Promise<VersionFile> {
  const file = path.join(dataDir, 'versions', `version_${platform}.json`)
  let text: string
  try {
    const handle = await fs.open(file, 'r')
    try {
      const buf = Buffer.alloc(MAX_FILE_BYTES + 1)
      const { bytesRead } = await handle.read(buf, 0, buf.length, 0)
      if (bytesRead > MAX_FILE_BYTES) {
        log.warn({ file }, 'version file too large; using the built-in version')
        return defaultVersionFile(platform, appVersion)
      }
      text = buf.subarray(0, bytesRead).toString('utf8')
    } finally {
      await handle.close()
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn({ err, file }, 'cannot read version file; using the built-in version')
    }
    return defaultVersionFile(platform, appVersion)
  }
  const parsed = parseVersionFile(text)
  if (typeof parsed === 'string') {
    log.warn({ file, problem: parsed }, 'invalid version file; using the built-in version')
    return defaultVersionFile(platform, appVersion)
  }
  return parsed
}
