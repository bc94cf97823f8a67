/*
 * Runs the upload and download routes on a built app and checks the reply against the files on
 * disk and the rows in the database. Tests start from setup, which signs in a user and returns a
 * function that posts multipart parts; listFiles then shows what the request left behind. A
 * refused or broken upload has to leave that listing as it was, partial files included. The abort
 * test needs a real socket, and the sweep test drives a faked interval clock.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { build, signedInUser, uploadFile } from '../../test/helpers.ts'
import { fixtures, multipart, type Part } from '../../test/multipart.ts'
import { THIS_PROCESS } from '../storage/local.ts'
import { ownedBy } from './repository.ts'
import { UPLOAD_NAME } from './sniff.ts'

const UPLOAD = '/api/tool/native/upload'

/** Every file below `dir`, relative paths, sorted. */
function listFiles(dir: string): string[] {
  // A folder that does not exist counts as empty, so a poll can start before anything is written.
  if (!fs.existsSync(dir)) return []
  // The listing is recursive and takes in .partial, so an empty result also proves that no partial
  // file is left. Folders themselves are filtered out.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort()
}

async function setup(env: Record<string, string> = {}) {
  const built = await build(env)
  const { token, userId } = await signedInUser(built.app)
  const uploadsDir = path.join(built.dataDir, 'uploads')
  // Passing headers replaces the default object, bearer token included; that is how a test sends a
  // request without valid credentials.
  const upload = (parts: Part[], headers: Record<string, string> = { authorization: `Bearer ${token}` }) => {
    const { body, contentType } = multipart(parts)
    // content-type is set after the spread, so the boundary it carries is the one used in the
    // body.
    return built.app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...headers, 'content-type': contentType },
      payload: body,
    })
  }
  return { ...built, token, userId, uploadsDir, upload }
}

describe('upload', () => {
  it('stores the bytes under a random name, never the client name, and serves them back unchanged', async () => {
    const { app, dataDir, uploadsDir, token } = await setup()
    const bytes = fixtures.png(3000)
    const res = await uploadFile(app, token, bytes, '../../x.png')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({
      code: 0,
      message: 'ok',
      data: { filename: expect.any(String), originalName: 'x.png', size: 3000, contentType: 'image/png' },
    })
    const { filename } = body.data as { filename: string }
    expect(filename).toMatch(UPLOAD_NAME)
    expect(listFiles(uploadsDir)).toEqual([filename])
    // This is where the client's name would land if it were joined to the upload folder: two
    // levels up, beside the data directory. The next check covers one level up.
    expect(fs.existsSync(path.join(uploadsDir, '..', '..', 'x.png'))).toBe(false)
    expect(fs.existsSync(path.join(dataDir, 'x.png'))).toBe(false)

    // Equal bytes under an equal client name still get a fresh random name, so one upload can
    // never replace another.
    const again = await uploadFile(app, token, bytes, '../../x.png')
    expect(again.json().data.filename).not.toBe(filename)

    const served = await app.inject({ url: `/static/files/upload/${filename}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=31536000, immutable',
    })

    // The ETag is built from the stored name and the size in hex, here 3000 as bb8, so it stays
    // valid as long as the file exists.
    const etag = served.headers.etag as string
    expect(
      (await app.inject({ url: `/static/files/upload/${filename}`, headers: { 'if-none-match': etag } }))
        .statusCode,
    ).toBe(304)
    // Range ends are inclusive: 8-11 is four bytes, which matches subarray(8, 12) with its
    // exclusive end.
    const part = await app.inject({
      url: `/static/files/upload/${filename}`,
      headers: { range: 'bytes=8-11' },
    })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 8-11/3000')
    expect(part.rawPayload.equals(bytes.subarray(8, 12))).toBe(true)
    // The last byte of a 3000-byte file is at offset 2999, so a range starting at 3000 has nothing
    // to send and gets 416 instead of the whole file.
    const past = await app.inject({
      url: `/static/files/upload/${filename}`,
      headers: { range: 'bytes=3000-' },
    })
    expect(past.statusCode).toBe(416)
  })

  // In both rows the bytes contradict the client's name and declared type, so trusting either of
  // those would fail the test.
  it.each([
    {
      why: 'a PNG screenshot downsized into a JPEG',
      name: '截图 2024.png',
      type: 'image/png',
      data: fixtures.jpeg(900),
      ext: 'jpg',
      contentType: 'image/jpeg',
    },
    {
      why: 'a PNG under a photo name',
      name: 'IMG_0001.jpg',
      type: 'image/jpeg',
      data: fixtures.png(900),
      ext: 'png',
      contentType: 'image/png',
    },
  ])(
    'stores $why by its bytes, whatever its name and part type say',
    async ({ name, type, data, ext, contentType }) => {
      const { app, upload } = await setup()
      const res = await upload([{ name: 'file', filename: name, contentType: type, data }])
      expect(res.statusCode).toBe(200)
      const stored = res.json().data as { filename: string; originalName: string; contentType: string }
      expect(stored).toMatchObject({ originalName: name, contentType })
      // The extension matters beyond the name: the download route derives Content-Type from it
      // alone, without reading the row or the bytes again.
      expect(stored.filename).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
      const served = await app.inject({ url: `/static/files/upload/${stored.filename}` })
      expect(served.headers['content-type']).toBe(contentType)
      expect(served.rawPayload.equals(data)).toBe(true)
    },
  )

  it('accepts exactly the size limit and refuses one byte more with 413, leaving no byte behind', async () => {
    const { uploadsDir, upload } = await setup({ UPLOAD_MAX_BYTES: '4096' })
    const ok = await upload([{ name: 'file', filename: 'a.jpg', data: fixtures.jpeg(4096) }])
    expect(ok.statusCode).toBe(200)
    // The accepted file serves as the baseline. Comparing with it shows that a refusal adds
    // nothing and also does not remove an earlier upload.
    const before = listFiles(uploadsDir)
    expect(before).toHaveLength(1)

    // 4097 is the smallest size over the limit, and 200000 goes far past it. However the overrun
    // is noticed, as a stream error or by the truncated flag, the answer has to be the same 413.
    for (const size of [4097, 200_000]) {
      const res = await upload([{ name: 'file', filename: 'big.jpg', data: fixtures.jpeg(size) }])
      expect(res.statusCode, `size ${size}`).toBe(413)
      expect(res.json().code).toBe('file_too_large')
      // Neither the upload folder nor its temporary folder keeps anything of the refused file.
      expect(listFiles(uploadsDir)).toEqual(before)
    }
  })

  it('refuses content that is not a known image or PDF, whatever its name says', async () => {
    const { uploadsDir, upload } = await setup()
    // The empty file ends before peek has a single byte, so sniff gets an empty head and returns
    // null. It is therefore an unsupported type (415), not a missing file (400).
    for (const [label, data] of [
      ['text named .jpg', fixtures.text()],
      ['empty file', Buffer.alloc(0)],
      ['HTML', Buffer.from('<html><script>alert(1)</script></html>')],
    ] as const) {
      const res = await upload([{ name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', data }])
      expect(res.statusCode, label).toBe(415)
    }
    expect(listFiles(uploadsDir)).toEqual([])
  })

  // The rows fail at different points. A file under another field name is found and then refused
  // by its field name, while a text field called file is no file part at all, so the handler finds
  // nothing to store.
  it.each([
    ['no parts at all', [] as Part[], 400],
    ['a file under another field name', [{ name: 'image', filename: 'a.png', data: fixtures.png() }], 400],
    ['only a text field', [{ name: 'file', data: 'not a file' }], 400],
  ])('answers %s with %i', async (_label, parts, status) => {
    const { uploadsDir, upload } = await setup()
    const res = await upload(parts)
    expect(res.statusCode).toBe(status)
    expect(listFiles(uploadsDir)).toEqual([])
  })

  it('refuses a body that is not multipart, and a request without a valid token', async () => {
    const { app, uploadsDir, upload, token } = await setup()
    // The token is valid, so the request gets past authentication and the 415 comes from the
    // handler's multipart check.
    const json = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { authorization: `Bearer ${token}` },
      payload: { file: 'x' },
    })
    expect(json.statusCode).toBe(415)
    // The cookie row carries the valid token, only in the wrong place: this route must not accept
    // it from a cookie.
    for (const headers of [
      {},
      { authorization: 'Bearer not-a-token' },
      { cookie: `Authorization=Bearer%20${token}` },
    ] as Record<string, string>[]) {
      const res = await upload([{ name: 'file', filename: 'a.png', data: fixtures.png() }], headers)
      expect(res.statusCode).toBe(401)
    }
    expect(listFiles(uploadsDir)).toEqual([])
  })

  it('removes the partial file when the client goes away mid-upload', async () => {
    const { app, uploadsDir, token } = await setup()
    // inject has no connection to break, so this test listens on a free port and speaks HTTP over
    // a plain socket.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as net.AddressInfo
    const boundary = 'abort-boundary'
    // The part's headers end with a blank line and no closing boundary is ever sent, so the parser
    // keeps treating what follows as file content.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      `Content-Type: application/octet-stream\r\n\r\n`
    const socket = net.connect(port, '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    // Content-Length promises 10000000 bytes but little more than 256 KiB follows, so the server
    // is still waiting for the rest when the socket closes.
    socket.write(
      `POST ${UPLOAD} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n`,
    )
    socket.write(head)
    socket.write(fixtures.png(256 * 1024))
    const partialDir = path.join(uploadsDir, '.partial')
    // Waits until the partial file exists before cutting the connection. Without this the final
    // check could pass because nothing had been written yet.
    await expect.poll(() => listFiles(partialDir).length, { timeout: 5000 }).toBe(1)
    socket.destroy()
    // The server notices the closed socket and cleans up in its own time, hence the poll.
    await expect.poll(() => listFiles(uploadsDir), { timeout: 5000 }).toEqual([])
  })
})

describe('partial files', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it("are swept every 10 minutes while the server runs: a dead writer's go without a restart", async () => {
    // The clock is faked before setup because the routes create their interval while registering.
    // Only the interval functions are replaced; setTimeout stays real, so polling and I/O still
    // make progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { uploadsDir } = await setup()
    const partialDir = path.join(uploadsDir, '.partial')
    const dead = `${THIS_PROCESS.host}_999999999_aaaaaaaaaaaa_${'0'.repeat(32)}.part`
    // Written after setup, because the storage sweeps its partial files on opening. The sweep at
    // onReady skips partial files, which leaves the interval as the one thing that can remove this
    // file.
    fs.writeFileSync(path.join(partialDir, dead), 'cut off by a crash of another instance')
    // Nine minutes is short of the ten-minute interval, so the file must still be there; the
    // further minute below makes exactly ten and fires the sweep.
    await vi.advanceTimersByTimeAsync(9 * 60_000)
    expect(fs.readdirSync(partialDir)).toEqual([dead])
    await vi.advanceTimersByTimeAsync(60_000)
    // The timer only starts the sweep and does not wait for it, so the removal has to be polled
    // for.
    await expect.poll(() => fs.readdirSync(partialDir)).toEqual([])
  })
})

describe('upload owners', () => {
  it('records who sent each stored file, and tells a user only their own names', async () => {
    const { app, token, userId } = await setup()
    const other = await signedInUser(app)
    // Taken before the uploads, this is the lower bound for created_at, which the server sets from
    // its own clock.
    const before = Date.now()
    const mine = (await uploadFile(app, token, fixtures.jpeg(700), 'IMG_0001.JPG')).json().data.filename
    const theirs = (await uploadFile(app, other.token, fixtures.png())).json().data.filename
    const row = await app.db
      .selectFrom('uploads')
      .selectAll()
      .where('name', '=', mine)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({
      name: mine,
      user_id: userId,
      size: 700,
      content_type: 'image/jpeg',
      original_name: 'IMG_0001.JPG',
      created_at: expect.any(Number),
    })
    expect(row.created_at).toBeGreaterThanOrEqual(before)

    // Far more names than one query takes, with junk, repeats and the other user's name among them.
    const asked = [
      ...Array.from({ length: 1200 }, (_, i) => `${i.toString(16).padStart(32, '0')}.png`),
      mine,
      mine,
      theirs,
      '',
      'x\u0000.png',
      '../heqi.sqlite3',
    ]
    // After removing the repeat and the three malformed names, 1202 remain, which makes queries of
    // 500, 500 and 202. The user's own name is at index 1200, in the last query, so a lookup that
    // stopped early would miss it.
    expect(await ownedBy(app.db, userId, asked)).toEqual(new Set([mine]))
    expect(await ownedBy(app.db, other.userId, asked)).toEqual(new Set([theirs]))
    // An empty list yields no chunks, so no query with an empty IN list is sent.
    expect(await ownedBy(app.db, userId, [])).toEqual(new Set())
  })

  it('keeps no file when its row cannot be written', async () => {
    const { app, token, uploadsDir } = await setup()
    // Dropping the table makes the insert fail after the file is already stored, which is the one
    // path where the handler has to take a finished file away again.
    await app.db.schema.dropTable('uploads').execute()
    const res = await uploadFile(app, token, fixtures.png())
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 'internal', message: '服务器内部错误' })
    expect(listFiles(uploadsDir)).toEqual([])
  })
})

describe('serving uploads', () => {
  // The last four rows are near misses for the stored-name pattern: text after a valid name, an
  // unknown extension, upper-case hex, and a name that is too short.
  it.each([
    '..%2f..%2fpackage.json',
    '%2e%2e%2f%2e%2e%2fpackage.json',
    '..%5c..%5cpackage.json',
    '%252e%252e%252fpackage.json',
    '..',
    '.partial',
    '0123456789abcdef0123456789abcdef.png%00.txt',
    '0123456789abcdef0123456789abcdef.exe',
    '0123456789ABCDEF0123456789ABCDEF.png',
    'x.png',
  ])('never serves %s', async (name) => {
    const { app, uploadsDir, upload } = await setup()
    // A real upload is in the folder, so a loose pattern or a path join would find something.
    const res = await upload([{ name: 'file', filename: 'a.png', data: fixtures.png() }])
    expect(listFiles(uploadsDir)).toHaveLength(1)
    const stored = res.json().data.filename as string
    const served = await app.inject({ url: `/static/files/upload/${name}` })
    expect(served.statusCode).toBe(404)
    expect(served.json().code).toBe('not_found')
    // The traversal forms with a stored name behind them are refused as well.
    const behind = await app.inject({ url: `/static/files/upload/${name}/${stored}` })
    expect(behind.statusCode).toBe(404)
  })

  // sniff looks only at the leading %PDF-, so a PDF with a script is accepted. The protection has
  // to come from the headers it is served with.
  const pdf = Buffer.from('%PDF-1.7\n1 0 obj << /OpenAction << /S /JavaScript /JS (app.alert(1)) >> >>\n')
  // The brand heic sits at bytes 8 to 11, and the zeros bring the file to 52 bytes, more than the
  // 32 that sniff is given at least.
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(40)])
  it.each([
    ['a PNG', fixtures.png(), 'image/png', undefined],
    ['a JPEG', fixtures.jpeg(), 'image/jpeg', undefined],
    ['a HEIC photo', heic, 'image/heic', undefined],
    ['a PDF (which may carry scripts)', pdf, 'application/pdf', 'attachment'],
  ])(
    'serves %s privately, sandboxed and unsniffed; only images inline',
    async (_label, bytes, type, disposition) => {
      const { app, token } = await setup()
      // The name has no extension, so the content type expected below can only come from the
      // bytes.
      const { filename } = (await uploadFile(app, token, bytes, 'scan')).json().data as { filename: string }
      const served = await app.inject({ url: `/static/files/upload/${filename}` })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      // Licences and certificates: no shared cache may keep them.
      expect(served.headers['cache-control']).toMatch(/^private\b/)
      expect(served.headers['cache-control']).not.toMatch(/public/)
      expect(served.headers['content-security-policy']).toBe('sandbox')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      // Only the part before the semicolon is compared, since the rest holds the random name. For
      // images the header must be absent, which gives undefined here.
      expect(served.headers['content-disposition']?.toString().split(';')[0]).toBe(disposition)
      // A revalidation answers with the same rules.
      const again = await app.inject({
        url: `/static/files/upload/${filename}`,
        headers: { 'if-none-match': served.headers.etag as string },
      })
      // A cache may update its stored headers from a 304, so the privacy and sandbox rules have to
      // be repeated there.
      expect(again.statusCode).toBe(304)
      expect(again.headers['cache-control']).toBe(served.headers['cache-control'])
      expect(again.headers['content-security-policy']).toBe('sandbox')
    },
  )

  it('answers 404 for a well-formed name that was never stored', async () => {
    const { app } = await setup()
    // This name passes the pattern, so the 404 comes from the storage having no such file, unlike
    // the malformed names above.
    const res = await app.inject({ url: '/static/files/upload/0123456789abcdef0123456789abcdef.png' })
    expect(res.statusCode).toBe(404)
  })
})
