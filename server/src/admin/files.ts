// Files in and out for operator commands that import or export JSON.
import fs from 'node:fs'
import { UsageError, type AdminIo } from './command.ts'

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
