// Files renamed into place whose row was never written (the server died in between): removed by the
// server itself, at start and in its periodic sweep, once no upload can still be on its way to a row.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, signedInUser, uploadFile, type Built } from '../../test/helpers.ts'
import { fixtures } from '../../test/multipart.ts'

const HOUR_MS = 3600 * 1000

function fileAged(built: Built, name: string, ageMs: number): string {
  const file = path.join(built.dataDir, 'uploads', name)
  if (!fs.existsSync(file)) fs.writeFileSync(file, fixtures.png())
  const then = (Date.now() - ageMs) / 1000
  fs.utimesSync(file, then, then)
  return file
}

afterEach(() => {
  vi.useRealTimers()
})

describe('upload files without a row', () => {
  it('are removed at start once older than an hour; recorded, recent and foreign files stay', async () => {
    const first = await build()
    const user = await signedInUser(first.app)
    const recorded = (await uploadFile(first.app, user.token, fixtures.png())).json().data.filename as string
    const files = {
      orphanOld: fileAged(first, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png', 2 * HOUR_MS),
      // Another instance may have renamed it into place a moment ago and be writing its row now.
      orphanRecent: fileAged(first, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg', 5 * 60_000),
      recordedOld: fileAged(first, recorded, 48 * HOUR_MS),
      // Not a name the server makes.
      foreign: fileAged(first, 'notes.txt', 48 * HOUR_MS),
    }
    await first.app.close()

    const second = await build({}, { reuse: first })
    await second.app.ready()
    await expect.poll(() => fs.existsSync(files.orphanOld)).toBe(false)
    expect([files.orphanRecent, files.recordedOld, files.foreign].filter((f) => !fs.existsSync(f))).toEqual(
      [],
    )
    expect((await second.app.inject({ url: `/static/files/upload/${recorded}` })).statusCode).toBe(200)
  })

  it('are removed by the periodic sweep of a server that keeps running', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const built = await build()
    await built.app.ready()
    const orphan = fileAged(built, 'cccccccccccccccccccccccccccccccc.pdf', 2 * HOUR_MS)
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    await expect.poll(() => fs.existsSync(orphan)).toBe(false)
  })
})
