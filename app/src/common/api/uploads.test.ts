import { describe, expect, it } from 'vitest'
import { FakeServer, json, offline, status, text, type Answer } from '../../testing/fake_server.ts'
import { uploadedFileUrl, uploadFailureShown, uploadImage } from './uploads.ts'

const UPLOAD = 'POST /api/tool/native/upload'
const picked = async () => ({ blob: new Blob(['jpeg bytes']), name: 'IMG_0001.jpg' })

describe('uploadImage', () => {
  it('sends the picked image as the one part "file" with the token, and gives the stored name', async () => {
    const server = new FakeServer({ [UPLOAD]: json({ code: 0, data: { filename: 'a1b2.jpg', size: 10 } }) })
    const outcome = await uploadImage(server.http({ picker: picked }), 0, 'tok')
    expect(outcome).toEqual({ ok: true, data: { filename: 'a1b2.jpg' } })
    const [sent] = server.calls
    expect([...sent!.formData!.keys()]).toEqual(['file'])
    expect((sent!.formData!.get('file') as File).name).toBe('IMG_0001.jpg')
    expect(sent!.headers.get('authorization')).toBe('Bearer tok')
  })

  it('passes on the picked file’s own name when the server echoes it', async () => {
    const server = new FakeServer({
      [UPLOAD]: json({ code: 0, data: { filename: 'a1b2.jpg', originalName: 'IMG_0001.jpg' } }),
    })
    expect(await uploadImage(server.http({ picker: picked }), 0, 'tok')).toEqual({
      ok: true,
      data: { filename: 'a1b2.jpg', originalName: 'IMG_0001.jpg' },
    })
  })

  it.each<[string, Answer, string]>([
    ['a success other than 200', json({ data: { filename: 'a.jpg' } }, 201), 'refused'],
    ['a body that is no JSON', text('<html>'), 'malformed'],
    ['no stored name', json({ code: 0, data: {} }), 'malformed'],
    ['an empty stored name', json({ code: 0, data: { filename: '' } }), 'malformed'],
    ['a refusal by the server', json({ code: 'too_large', message: 'x' }, 413), 'refused'],
    ['a server fault', status(500), 'refused'],
  ])('fails for %s, which the user is told', async (_why, answer, kind) => {
    const server = new FakeServer({ [UPLOAD]: answer })
    const result = await uploadImage(server.http({ picker: picked }), 1, 'tok')
    expect(result).toMatchObject({ ok: false, failure: { kind } })
    expect(uploadFailureShown(result)).toBe(true)
  })

  it('a cancelled picker sends nothing; a lost network is offline; neither is told', async () => {
    const server = new FakeServer({ [UPLOAD]: offline })
    const cancelled = server.http({ picker: () => Promise.reject(new Error('picker cancelled')) })
    const none = await uploadImage(cancelled, 0, 'tok')
    expect(none).toEqual({ ok: false, failure: { kind: 'cancelled' } })
    expect(server.calls).toEqual([])
    const lost = await uploadImage(server.http({ picker: picked }), 0, 'tok')
    expect(lost).toEqual({ ok: false, failure: { kind: 'offline' } })
    expect(server.calls).toHaveLength(1)
    expect([none, lost].some(uploadFailureShown)).toBe(false)
  })
})

describe('uploadedFileUrl', () => {
  it('is the origin, the upload folder and the stored name', () => {
    expect(uploadedFileUrl('https://heqi.example.com', 'a1b2.jpg')).toBe(
      'https://heqi.example.com/static/files/upload/a1b2.jpg',
    )
  })
})
