/*
 * Exercises the disk storage against real temporary folders: what readers see during a write, what
 * failures leave behind, which names are refused and which partial files a sweep may remove.
 * Generators that wait on a promise hold an upload half done, so the tests can look at the folder
 * in the middle of a put. The left-over rules are also checked as a pure function, with a made-up
 * writer, clock and process check.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { describe, expect, it, onTestFinished } from 'vitest'
import { InvalidNameError, TooLargeError } from './index.ts'
import { isLeftOver, LocalDiskStorage, PARTIAL_DIR, processAlive, THIS_PROCESS } from './local.ts'

async function storage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'heqi-storage-'))
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }))
  return { dir, store: await LocalDiskStorage.open(path.join(dir, 'uploads')) }
}

/**
 * Looks into the hidden partial folder too, but counts only files, since that folder itself stays
 * when it is empty.
 */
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
    // Gives the put time to write its first half; it cannot finish before release is called.
    await new Promise((r) => setTimeout(r, 20))
    expect(await store.stat('a.png')).toBeNull()
    expect(await store.open('a.png')).toBeNull()
    release()
    expect((await put).size).toBe(22)
    const text = await new Response(Readable.toWeb((await store.open('a.png'))!) as ReadableStream).text()
    expect(text).toBe('first half second half')
    // Both ends are inclusive: "first " fills bytes 0 to 5, so 6 to 9 are the four letters of
    // "half".
    const part = await store.open('a.png', { start: 6, end: 9 })
    expect(await new Response(Readable.toWeb(part!) as ReadableStream).text()).toBe('half')
  })

  it('leaves nothing behind when the source is too large or fails', async () => {
    const { dir, store } = await storage()
    // The first 600 bytes pass and the second chunk brings the count to 1200, so the limit strikes
    // in the middle of the write.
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
      // A bad name must reject here; null would mean a valid name without a file.
      await expect(store.stat(name)).rejects.toBeInstanceOf(InvalidNameError)
    },
  )

  const self = { host: 'box-1', pid: 100, nonce: 'aaaaaaaaaaaa' }
  // Only process 200 counts as running, so the table does not depend on the real processes of the
  // machine.
  const alive = (pid: number) => pid === 200
  const name = (host: string, pid: number, nonce = 'bbbbbbbbbbbb') =>
    `${host}_${pid}_${nonce}_${'0'.repeat(32)}.part`
  const HOUR = 3600 * 1000
  // Age is judged first, which is why even the running writer 200 loses its file after an hour.
  // The comparison is strict, hence HOUR + 1. Process 100 is not alive by the check above, so
  // "this very start" is kept only because the nonce is compared before that check is asked.
  it.each([
    ['a writer of this host that is gone', name('box-1', 300), 0, true],
    ['a writer of this host that still runs', name('box-1', 200), 0, false],
    ['this process id under another nonce: an earlier start', name('box-1', 100), 0, true],
    ['this very start', name('box-1', 100, self.nonce), 0, false],
    ["another host's writer, whose processes cannot be asked", name('box-2', 300), 0, false],
    ["another host's writer, silent for over an hour", name('box-2', 300), HOUR + 1, true],
    ['a writer that runs but has not written for over an hour', name('box-1', 200), HOUR + 1, true],
    ['a name without its writer (an older version), fresh', `${'0'.repeat(32)}.part`, 0, false],
    ['a name without its writer, over an hour old', `${'0'.repeat(32)}.part`, HOUR + 1, true],
  ])('takes a partial file of %s as left over: %s', (_why, file, age, expected) => {
    expect(isLeftOver(file, 1_000_000, 1_000_000 + age, self, alive)).toBe(expected)
  })

  it('removes left-over partial files when opened and when swept, never one it is writing', async () => {
    const { dir, store } = await storage()
    const partial = path.join(dir, 'uploads', PARTIAL_DIR)
    const dead = name(THIS_PROCESS.host, 999_999_999)
    fs.writeFileSync(path.join(partial, dead), 'x')
    // These two names do not say who writes them, so only their age decides.
    fs.writeFileSync(path.join(partial, 'new.part'), 'x')
    fs.writeFileSync(path.join(partial, 'old.part'), 'x')
    const hoursAgo = new Date(Date.now() - 2 * HOUR)
    fs.utimesSync(path.join(partial, 'old.part'), hoursAgo, hoursAgo)
    // Opening sweeps the folder: the dead writer's file goes at once despite being fresh, and
    // old.part goes for its two hours.
    await LocalDiskStorage.open(path.join(dir, 'uploads'))
    expect(fs.readdirSync(partial)).toEqual(['new.part'])

    // An upload that stalls: a sweep hours later still leaves its file alone.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    async function* stalled() {
      yield Buffer.from('first half ')
      await gate
      yield Buffer.from('second half')
    }
    const put = store.put('a.png', stalled(), { maxBytes: 1000 })
    // Two files are new.part and the stalled upload's own partial file.
    await expect.poll(() => fs.readdirSync(partial).length).toBe(2)
    // With the clock three hours ahead both files are stale by age. Only new.part is removed,
    // because the sweep skips paths in the set of files this process is writing.
    expect(await store.sweep(Date.now() + 3 * HOUR)).toBe(1)
    expect(fs.readdirSync(partial)).toHaveLength(1)
    release()
    expect((await put).size).toBe(22)
    expect(fs.readdirSync(partial)).toEqual([])
  })
})

describe('processAlive', () => {
  it('tells a running process from one that has ended', () => {
    // spawnSync returns only after the child has exited, so its id no longer belongs to a running
    // process.
    const ended = spawnSync(process.execPath, ['-e', '0']).pid
    expect([processAlive(process.pid), processAlive(ended)]).toEqual([true, false])
  })
})
