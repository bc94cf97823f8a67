// Where uploaded files live. The local disk is the only backend today; an object store can implement
// the same interface later. Names are chosen by the caller and must be plain file names.
import type { Readable } from 'node:stream'

export interface StoredFile {
  size: number
  mtimeMs: number
}

export interface ByteRange {
  /** First byte, inclusive. */
  start: number
  /** Last byte, inclusive. */
  end: number
}

export interface FileStorage {
  /**
   * Stores the bytes of `source` under `name`. Readers see either nothing or the whole file: a failure
   * (the source errors, or it holds more than `maxBytes`) leaves nothing behind.
   */
  put(
    name: string,
    source: AsyncIterable<Uint8Array> | Readable,
    opts: { maxBytes: number },
  ): Promise<StoredFile>
  /** Size and modification time, or null when there is no such file. */
  stat(name: string): Promise<StoredFile | null>
  /** A stream of the file's bytes (or of one range of them), or null when there is no such file. */
  open(name: string, range?: ByteRange): Promise<Readable | null>
  /** Removes a stored file; no error when it does not exist. */
  remove(name: string): Promise<void>
  /** Every stored file (complete ones only, never a file still being written), in no set order. */
  list(): AsyncIterable<ListedFile>
  /** Removes what interrupted writes left behind (of a crash, say); gives how many were removed. */
  sweep(): Promise<number>
}

export interface ListedFile extends StoredFile {
  name: string
}

/** The source held more bytes than allowed. */
export class TooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`more than ${maxBytes} bytes`)
  }
}

/** A name with a path separator, a NUL, a leading dot or nothing at all. */
export class InvalidNameError extends Error {
  constructor(name: string) {
    super(`invalid file name ${JSON.stringify(name)}`)
  }
}

export function assertPlainName(name: string): void {
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/.test(name)) throw new InvalidNameError(name)
}
