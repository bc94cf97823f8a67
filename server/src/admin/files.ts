// Files in and out for operator commands that import or export JSON.
import fs from 'node:fs'
import { UsageError, type AdminIo } from './command.ts'

/** The largest import file read: several times the largest catalogue or division tree in use. */
export const IMPORT_FILE_MAX_BYTES = 64 * 1024 * 1024

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/**
 * The bytes of an import file: a regular file of at most `maxBytes`. Anything else (a FIFO that no
 * writer ever feeds, /dev/zero, a folder) is refused before a byte is read, with a usage error naming it.
 */
export function readImportFile(file: string, maxBytes = IMPORT_FILE_MAX_BYTES): Buffer {
  let fd: number
  try {
    // Non-blocking, so that opening a FIFO does not wait for a writer.
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK)
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`)
  }
  const limit = `${maxBytes / 1024 / 1024} MB`
  try {
    const st = fs.fstatSync(fd)
    if (!st.isFile()) throw new UsageError(`${file} is not a regular file`)
    if (st.size > maxBytes) {
      throw new UsageError(`${file} is ${megabytes(st.size)}; an import file may have at most ${limit}`)
    }
    // Read to the end, but never past the limit, even if the file grows meanwhile.
    const chunks: Buffer[] = []
    let length = 0
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1024 * 1024, maxBytes + 1 - length))
      const n = chunk.length > 0 ? fs.readSync(fd, chunk, 0, chunk.length, null) : 0
      if (n === 0) break
      chunks.push(chunk.subarray(0, n))
      length += n
      if (length > maxBytes) throw new UsageError(`${file} grew past ${limit} while it was read`)
    }
    return Buffer.concat(chunks, length)
  } catch (err) {
    if (err instanceof UsageError) throw err
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`)
  } finally {
    fs.closeSync(fd)
  }
}

/** The JSON of an import file; a file that cannot be read or parsed is a usage error naming it. */
export function readJsonFile(file: string): unknown {
  const text = readImportFile(file).toString('utf8')
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (err) {
    throw new UsageError(`${file} is not JSON: ${(err as Error).message}`)
  }
}

/** Writes beside the target and renames, so that no reader sees half a file. */
export function writeFileAtomically(target: string, content: string | Buffer): void {
  const temp = `${target}.${process.pid}.tmp`
  fs.writeFileSync(temp, content)
  fs.renameSync(temp, target)
}

/** Writes `value` as indented JSON to `out` (reporting it), or to standard output without one. */
export function writeJsonOutput(io: AdminIo, out: string | undefined, value: unknown): void {
  const text = `${JSON.stringify(value, null, 2)}\n`
  if (out) {
    writeFileAtomically(out, text)
    io.err(`wrote ${out}`)
  } else {
    io.out(text.trimEnd())
  }
}

/** Reports an import file that was refused, with its problems, and gives the command's exit code. */
export function refusedFile(io: AdminIo, file: string, problems: readonly string[]): number {
  io.err(`refused ${file}; nothing was changed:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  return 1
}
