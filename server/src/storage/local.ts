// Files on the local disk. Each upload is written to a temporary file in a folder inside the storage
// folder (so both are on the same file system), flushed, and renamed into place only when complete.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  assertPlainName,
  TooLargeError,
  type ByteRange,
  type FileStorage,
  type ListedFile,
  type StoredFile,
} from './index.ts'

/** Temporary files live here, below the storage folder; the leading dot keeps them off every name pattern. */
export const PARTIAL_DIR = '.partial'

/** Leftovers of a crash older than this are removed when the storage is opened. */
const STALE_PARTIAL_MS = 3600 * 1000

export class LocalDiskStorage implements FileStorage {
  readonly partialDir: string

  private constructor(readonly dir: string) {
    this.partialDir = path.join(dir, PARTIAL_DIR)
  }

  static async open(dir: string, now = Date.now()): Promise<LocalDiskStorage> {
    const storage = new LocalDiskStorage(path.resolve(dir))
    await fsp.mkdir(storage.partialDir, { recursive: true })
    for (const entry of await fsp.readdir(storage.partialDir)) {
      const file = path.join(storage.partialDir, entry)
      const st = await fsp.stat(file).catch(() => null)
      if (st?.isFile() && now - st.mtimeMs > STALE_PARTIAL_MS) await fsp.rm(file, { force: true })
    }
    return storage
  }

  private pathOf(name: string): string {
    assertPlainName(name)
    return path.join(this.dir, name)
  }

  async put(
    name: string,
    source: AsyncIterable<Uint8Array> | Readable,
    { maxBytes }: { maxBytes: number },
  ): Promise<StoredFile> {
    const target = this.pathOf(name)
    const partial = path.join(this.partialDir, `${randomBytes(16).toString('hex')}.part`)
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > maxBytes) done(new TooLargeError(maxBytes))
        else done(null, chunk)
      },
    })
    const sink = fs.createWriteStream(partial, { flags: 'wx', flush: true })
    try {
      await pipeline(source, counter, sink)
      await fsp.rename(partial, target)
    } finally {
      // A sink destroyed by a failure may still be opening its file: wait until it is closed, so the
      // file cannot appear after it was removed. After a rename there is nothing left to remove.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()))
      await fsp.rm(partial, { force: true })
    }
    const st = await fsp.stat(target)
    return { size: st.size, mtimeMs: st.mtimeMs }
  }

  async stat(name: string): Promise<StoredFile | null> {
    const st = await fsp.stat(this.pathOf(name)).catch(() => null)
    return st?.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null
  }

  async open(name: string, range?: ByteRange): Promise<Readable | null> {
    const file = this.pathOf(name)
    let handle: fsp.FileHandle
    try {
      handle = await fsp.open(file, 'r')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {})
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true })
  }

  async *list(): AsyncGenerator<ListedFile> {
    const dir = await fsp.opendir(this.dir)
    for await (const entry of dir) {
      // The temporary folder and anything else with a leading dot is not a stored file.
      if (!entry.isFile() || entry.name.startsWith('.')) continue
      const st = await fsp.stat(path.join(this.dir, entry.name)).catch(() => null)
      if (st?.isFile()) yield { name: entry.name, size: st.size, mtimeMs: st.mtimeMs }
    }
  }
}
