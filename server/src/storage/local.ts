// Files on the local disk. Each upload is written to a temporary file in a folder inside the storage
// folder (so both are on the same file system), flushed, and renamed into place only when complete.
//
// A temporary file's name says who writes it: host, process id and a nonce of that process's start
// (process ids are reused; a container's server is often process 1 at every start). Several
// instances may share the folder, so a start or a sweep removes only what nobody can still be
// writing: files of this host whose process is gone or started again, and files nobody has written
// to for a long time (another host's, or those of an older version that did not name their writer).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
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

/** A temporary file nobody has written to for this long is left over, whoever wrote it. */
export const STALE_PARTIAL_MS = 3600 * 1000

/** Who writes a temporary file. */
export interface PartialWriter {
  host: string
  pid: number
  /** Random, made once per process start. */
  nonce: string
}

export const THIS_PROCESS: PartialWriter = {
  host:
    os
      .hostname()
      .replace(/[^A-Za-z0-9.-]/g, '')
      .slice(0, 64) || 'host',
  pid: process.pid,
  nonce: randomBytes(6).toString('hex'),
}

const PARTIAL_NAME = /^([A-Za-z0-9.-]{1,64})_(\d{1,10})_([0-9a-f]{12})_[0-9a-f]{32}\.part$/

export function partialName(writer: PartialWriter): string {
  return `${writer.host}_${writer.pid}_${writer.nonce}_${randomBytes(16).toString('hex')}.part`
}

/** Whether a process of this host with this id exists (one of another user counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Whether a temporary file is left over: its writer is a process of this host that is gone or has
 * started again since, or nobody has written to it for `STALE_PARTIAL_MS`. The files this process
 * is writing right now are never asked about.
 */
export function isLeftOver(
  name: string,
  mtimeMs: number,
  now: number,
  self: PartialWriter = THIS_PROCESS,
  alive: (pid: number) => boolean = processAlive,
): boolean {
  if (now - mtimeMs > STALE_PARTIAL_MS) return true
  const m = PARTIAL_NAME.exec(name)
  if (!m || m[1] !== self.host) return false
  const pid = Number(m[2])
  if (pid === self.pid) return m[3] !== self.nonce
  return !alive(pid)
}

/** Temporary files this process is writing now, by path: every storage object of the process sees them. */
const writing = new Set<string>()

export interface OpenOptions {
  /** Who this process is as a writer (tests pretend to be another start). */
  self?: PartialWriter
  alive?: (pid: number) => boolean
}

export class LocalDiskStorage implements FileStorage {
  readonly partialDir: string
  private readonly self: PartialWriter
  private readonly alive: (pid: number) => boolean

  private constructor(
    readonly dir: string,
    options: OpenOptions,
  ) {
    this.partialDir = path.join(dir, PARTIAL_DIR)
    this.self = options.self ?? THIS_PROCESS
    this.alive = options.alive ?? processAlive
  }

  /** Opens the folder (making it when needed) and removes what crashed writers left in it. */
  static async open(dir: string, options: OpenOptions = {}): Promise<LocalDiskStorage> {
    const storage = new LocalDiskStorage(path.resolve(dir), options)
    await fsp.mkdir(storage.partialDir, { recursive: true })
    await storage.sweep()
    return storage
  }

  async sweep(now = Date.now()): Promise<number> {
    let removed = 0
    for (const entry of await fsp.readdir(this.partialDir).catch(() => [])) {
      const file = path.join(this.partialDir, entry)
      if (writing.has(file)) continue
      const st = await fsp.stat(file).catch(() => null)
      if (!st?.isFile() || !isLeftOver(entry, st.mtimeMs, now, this.self, this.alive)) continue
      await fsp.rm(file, { force: true })
      removed += 1
    }
    return removed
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
    const partial = path.join(this.partialDir, partialName(this.self))
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length
        if (size > maxBytes) done(new TooLargeError(maxBytes))
        else done(null, chunk)
      },
    })
    const sink = fs.createWriteStream(partial, { flags: 'wx', flush: true })
    writing.add(partial)
    try {
      await pipeline(source, counter, sink)
      await fsp.rename(partial, target)
    } finally {
      // A sink destroyed by a failure may still be opening its file: wait until it is closed, so the
      // file cannot appear after it was removed. After a rename there is nothing left to remove.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()))
      await fsp.rm(partial, { force: true })
      writing.delete(partial)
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
