// Operator commands on what the web side serves: announcing a release in the version files.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { UsageError, type AdminCommand } from '../admin/command.ts'
import { writeFileAtomically } from '../admin/files.ts'
import { PLATFORMS, type Platform } from './versions.ts'

const versionsWrite: AdminCommand = {
  name: 'versions:write',
  args: '--platform android|ios --code <version> --name <version> --url <https://...>',
  summary: 'announce a release: writes DATA_DIR/versions/version_<platform>.json',
  // All checks come before the first write, so a refused call changes nothing on disk.
  async run(ctx, args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        platform: { type: 'string' },
        code: { type: 'string' },
        name: { type: 'string' },
        url: { type: 'string' },
      },
    })
    // Positionals are let through by parseArgs so that a stray word is answered here with a usage
    // error that names it.
    if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`)
    const { platform, code, name, url } = values
    // An empty value counts as missing too, so --code "" is refused.
    if (!platform || !code || !name || !url) {
      throw new UsageError('versions:write needs --platform, --code, --name and --url')
    }
    // The platform becomes part of the file name below, so it has to be one of the known words
    // before a path is built from it.
    if (!(PLATFORMS as readonly string[]).includes(platform)) {
      throw new UsageError(`--platform must be one of: ${PLATFORMS.join(', ')}`)
    }
    let parsed: URL
    try {
      // The constructor throws on anything without a scheme, such as "heqi.apk", and that becomes
      // a usage error.
      parsed = new URL(url)
    } catch {
      throw new UsageError(`--url is not an absolute address: ${url}`)
    }
    // URL keeps the colon in protocol, hence "https:" and not "https".
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new UsageError('--url must be an http or https address')
    }
    // Plain http is allowed: the operator gets a warning, and the file is still written with exit
    // code 0.
    if (parsed.protocol === 'http:') ctx.io.err('warning: the download address is not https')
    // The address is stored as it was typed; the parsed URL serves the checks alone and its
    // normalised form is not used.
    const file = {
      versionCode: code,
      versionName: name,
      versionPlatform: platform as Platform,
      versionApp: url,
    }
    const dir = path.join(ctx.settings.dataDir, 'versions')
    // With recursive set, a directory that already exists is no error, so the same call serves the
    // first release and later ones.
    fs.mkdirSync(dir, { recursive: true })
    const target = path.join(dir, `version_${platform}.json`)
    // The server never reads half a file.
    writeFileAtomically(target, `${JSON.stringify(file, null, 2)}\n`)
    ctx.io.out(`wrote ${target}`)
    return 0
  },
}

export const webCommands: readonly AdminCommand[] = [versionsWrite]
