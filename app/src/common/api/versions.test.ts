/*
 * Checks the version file from path to Result: the platform picks the path, getVersionInfo fetches
 * it without a token, and versionInfoOf turns its values into text or rejects the body. The last
 * test swaps the server's answer midway to tell a bad body from a missing file.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, json, status, text } from '../../testing/fake_server.ts'
import { getVersionInfo, versionInfoOf, versionPath } from './versions.ts'

describe('version file', () => {
  it('is chosen by platform', () => {
    expect([versionPath(true), versionPath(false)]).toEqual(['/version_android.json', '/version_ios.json'])
  })

  // The number 101 becomes '101'. A null value and an absent key both end as the text 'null'. A
  // bare text, a list and null are no objects and give null.
  it.each([
    [
      { versionCode: 101, versionName: '1.0.1', versionPlatform: 'android', versionApp: 'https://x/a.apk' },
      { versionCode: '101', versionName: '1.0.1', versionPlatform: 'android', versionApp: 'https://x/a.apk' },
    ],
    [
      { versionCode: '1.0.1', versionName: null },
      { versionCode: '1.0.1', versionName: 'null', versionPlatform: 'null', versionApp: 'null' },
    ],
    ['1.0.1', null],
    [['1.0.1'], null],
    [null, null],
  ])('takes its values as text: %j', (data, info) => {
    expect(versionInfoOf(data)).toEqual(info)
  })

  it('is fetched without a token; a page that is no JSON object is malformed, a missing file refused', async () => {
    const server = new FakeServer({
      'GET /version_android.json': json({ versionCode: '2.0.0' }),
      'GET /version_ios.json': text('<html></html>', 200, 'text/html'),
    })
    const http = server.http()
    expect(await getVersionInfo(http, true)).toMatchObject({ ok: true, data: { versionCode: '2.0.0' } })
    expect(await getVersionInfo(http, false)).toEqual({
      ok: false,
      failure: { kind: 'malformed', status: 200 },
    })
    expect(server.calls[0]!.headers.has('authorization')).toBe(false)
    // Replaces the HTML answer for the same path, so the kind changes from malformed to refused by
    // the status alone.
    server.on('GET /version_ios.json', status(404))
    expect(await getVersionInfo(http, false)).toEqual({
      ok: false,
      failure: { kind: 'refused', status: 404 },
    })
  })
})
