import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { describe, expect, it, onTestFinished } from 'vitest'
import { InvalidNameError, TooLargeError } from './index.ts'
import { LocalDiskStorage, PARTIAL_DIR } from './local.ts'

async function storage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-storage-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return { dir, store: await LocalDiskStorage.open(path.join(dir, 'uploads')) }
}

const filesIn = (dir: string) =>
  (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => d.isFile())
    .map((d) => d.name)

describe('LocalDiskStorage', () => {
  it('shows a file only once all of it is written', async () => {
    const { store } = await storage()
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    async function* slow() {
      yield Buffer.from('first half ')
      await gate
      yield Buffer.from('second half')
    }
    const put = store.put('a.png', slow(), { maxBytes: 1000 })
    await new Promise((r) => setTimeout(r, 20))
    expect(await store.stat('a.png')).toBeNull()
    expect(await store.open('a.png')).toBeNull()
    release()
    expect((await put).size).toBe(22)
    const text = await new Response(Readable.toWeb((await store.open('a.png'))!) as ReadableStream).text()
    expect(text).toBe('first half second half')
    const part = await store.open('a.png', { start: 6, end: 9 })
    expect(await new Response(Readable.toWeb(part!) as ReadableStream).text()).toBe('half')
  })

  it('leaves nothing behind when the source is too large or fails', async () => {
    const { dir, store } = await storage()
    await expect(
      store.put('big.png', Readable.from([Buffer.alloc(600), Buffer.alloc(600)]), { maxBytes: 1000 }),
    ).rejects.toBeInstanceOf(TooLargeError)
    async function* broken() {
      yield Buffer.alloc(100)
      throw new Error('connection reset')
    }
    await expect(store.put('broken.png', broken(), { maxBytes: 1000 })).rejects.toThrow('connection reset')
    expect(filesIn(dir)).toEqual([])
  })

  it.each(['../x.png', 'a/b.png', 'a\\b.png', '.partial', '..', '', 'a\0.png', '.hidden'])(
    'refuses the name %j',
    async (name) => {
      const { store } = await storage()
      await expect(
        store.put(name, Readable.from([Buffer.from('x')]), { maxBytes: 10 }),
      ).rejects.toBeInstanceOf(InvalidNameError)
      await expect(store.stat(name)).rejects.toBeInstanceOf(InvalidNameError)
    },
  )

  it('removes stale partial files when opened, and keeps fresh ones', async () => {
    const { dir } = await storage()
    const partial = path.join(dir, 'uploads', PARTIAL_DIR)
    fs.writeFileSync(path.join(partial, 'old.part'), 'x')
    fs.writeFileSync(path.join(partial, 'new.part'), 'x')
    const hourAgo = new Date(Date.now() - 2 * 3600 * 1000)
    fs.utimesSync(path.join(partial, 'old.part'), hourAgo, hourAgo)
    await LocalDiskStorage.open(path.join(dir, 'uploads'))
    expect(fs.readdirSync(partial)).toEqual(['new.part'])
  })
})
