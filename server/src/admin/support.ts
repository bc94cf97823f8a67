// What every module's operator commands share: usage errors, the database, files in and out.
import fs from 'node:fs'
import type { Db } from '../db/index.ts'

/** A command called wrongly: the runner prints the message and the usage, and exits with 2. */
export class UsageError extends Error {}

export async function withDb<T>(
  ctx: { openDb: () => Promise<{ db: Db; close: () => Promise<void> }> },
  task: (db: Db) => Promise<T>,
): Promise<T> {
  const opened = await ctx.openDb()
  try {
    return await task(opened.db)
  } finally {
    await opened.close()
  }
}

/** The JSON of a file; a file that cannot be read or parsed is a usage error naming it. */
export function readJsonFile(file: string): unknown {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new UsageError(`cannot read ${file}: ${(err as Error).message}`)
  }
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
