/*
 * Runs the versions:write command as an operator would and looks at its exit code, its messages
 * and the files it leaves. The accepted case follows the release from the command line to the file
 * in the data directory and on to the reply of the running server. The refused cases show that a
 * wrong argument leaves nothing behind.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { adminRunner, build } from '../../test/helpers.ts'

describe('versions:write', () => {
  it('writes a version file that the server then serves', async () => {
    const built = await build()
    const run = adminRunner(built)
    const result = await run(
      'versions:write',
      '--platform',
      'android',
      '--code',
      '1.0.1',
      '--name',
      '1.0.1',
      '--url',
      'https://downloads.example.cn/heqi-1.0.1.apk',
    )
    expect(result.code).toBe(0)
    const file = path.join(built.dataDir, 'versions', 'version_android.json')
    const written = {
      versionCode: '1.0.1',
      versionName: '1.0.1',
      versionPlatform: 'android',
      versionApp: 'https://downloads.example.cn/heqi-1.0.1.apk',
    }
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(written)
    // The file is written atomically; a temporary file left beside it would show up in this
    // listing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['version_android.json'])
    // The server was built before the file existed, so a new release needs no restart.
    const res = await built.app.inject({ url: '/version_android.json' })
    expect(res.json()).toEqual(written)
  })

  it.each([
    [['versions:write', '--platform', 'android', '--code', '1.0.1', '--name', '1.0.1']],
    [['versions:write', '--platform', 'web', '--code', '1', '--name', '1', '--url', 'https://x.cn/a']],
    [['versions:write', '--platform', 'ios', '--code', '1', '--name', '1', '--url', 'ftp://x.cn/a']],
    [['versions:write', '--platform', 'ios', '--code', '1', '--name', '1', '--url', 'not a url']],
  ])('refuses %j with the usage', async (argv) => {
    // The rows lack an address, name an unknown platform, use a scheme other than http or https,
    // or give text that does not parse as a URL.
    const built = await build()
    const result = await adminRunner(built)(...argv)
    expect(result.code).toBe(2)
    expect(result.err).toContain('usage:')
    // The directory is created only after all checks have passed, so even an empty one would mean
    // a refusal came too late.
    expect(fs.existsSync(path.join(built.dataDir, 'versions'))).toBe(false)
  })
})
