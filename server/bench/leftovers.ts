// What a bench leaves on the machine while it runs (its data folders under the system's temporary
// folder, its PostgreSQL database) is named with the bench's process id, and the database with the
// machine's name too. A bench stopped midway (Ctrl-C, a kill, a crash) cannot remove them itself,
// and at a province's size they weigh hundreds of MB: each bench, as it starts, removes those of
// this machine's benches whose process is gone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { processAlive } from '../src/storage/local.ts'

const FOLDER = /^heqi-bench-[a-z]+(?:-[a-z]+)*-(\d+)-/

/**
 * This machine, as a database's name can hold it. The database server may serve benches on other
 * machines too: a process id says nothing about theirs, so only this machine's are swept.
 */
const lowered = os.hostname().toLowerCase()
const MACHINE = lowered.replace(/[^a-z0-9]+/g, '_').slice(0, 30) || 'machine'
const DATABASE = new RegExp(`^heqi_bench_${MACHINE}_(\\d+)$`)

let swept = false

/**
 * A data folder of this bench's, of one `kind` (lower-case words joined by "-"). The first one a
 * process makes removes those of stopped benches first.
 */
export function benchFolder(kind: string): string {
  if (!swept) {
    swept = true
    sweepFolders()
  }
  return fs.mkdtempSync(path.join(os.tmpdir(), `heqi-bench-${kind}-${process.pid}-`))
}

/** The name of the PostgreSQL database of this machine's bench with process id `pid`. */
export const benchDatabase = (pid = process.pid) => `heqi_bench_${MACHINE}_${pid}`

/** Of `names`, those that `pattern` names as a bench's whose process is gone. */
function leftBehind(names: Iterable<string>, pattern: RegExp, isRunning = processAlive): string[] {
  return [...names].filter((name) => {
    const pid = Number(pattern.exec(name)?.[1])
    return Number.isSafeInteger(pid) && pid > 0 && !isRunning(pid)
  })
}

/** Removes the data folders of stopped benches under `root`. */
export function sweepFolders(root = os.tmpdir(), isRunning = processAlive): string[] {
  const gone = leftBehind(fs.readdirSync(root), FOLDER, isRunning)
  for (const name of gone) fs.rmSync(path.join(root, name), { recursive: true, force: true })
  return gone
}

/** Drops the databases of stopped benches, through `drop`; their names come from `names`. */
export async function sweepDatabases(
  names: readonly string[],
  drop: (name: string) => Promise<void>,
  isRunning = processAlive,
): Promise<string[]> {
  const gone = leftBehind(names, DATABASE, isRunning)
  for (const name of gone) await drop(name)
  return gone
}
