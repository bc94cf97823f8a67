// Files in and out for operator commands that import or export JSON.
import fs from 'node:fs'
import { UsageError } from './command.ts'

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
