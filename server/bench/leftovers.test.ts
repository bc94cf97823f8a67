/*
 * Checks the sweeps of stopped benches' leftovers with a stub in place of the real process check,
 * so the results don't depend on what runs on the machine. The folder sweep works on real
 * directories under a temporary root, removed after each test. The database sweep gets a list of
 * names and a `drop` that only records them, so no PostgreSQL is needed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { benchDatabase, sweepDatabases, sweepFolders } from './leftovers.ts'

/**
 * The stub reports this one id as running; any other id, such as 17, counts as gone.
 */
const ALIVE = 4242
const isRunning = (pid: number) => pid === ALIVE

const roots: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a root is removed once.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true })
})

describe('what stopped benches left behind', () => {
  it('removes the folders of benches whose process is gone, and nothing else', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'leftovers-'))
    roots.push(root)
    const names = {
      gone: ['heqi-bench-scale-17-a1B2c3', 'heqi-bench-scale-pg-18-x', 'heqi-bench-fair-use-19-y'],
      kept: [
        `heqi-bench-instances-${ALIVE}-z`, // its bench still runs
        'heqi-bench-scale-0-q', // no process has id 0
        'heqi-bench-scale-x1-q', // no process id where it belongs
        'heqi-e2e-17abcd', // not a bench's
        'heqi-test-17',
      ],
    }
    for (const name of [...names.gone, ...names.kept]) {
      fs.mkdirSync(path.join(root, name, 'uploads'), { recursive: true })
      fs.writeFileSync(path.join(root, name, 'heqi.sqlite3'), 'data')
    }

    expect(sweepFolders(root, isRunning).sort()).toEqual([...names.gone].sort())
    expect(fs.readdirSync(root).sort()).toEqual([...names.kept].sort())
  })

  it("drops the databases of this machine's benches whose process is gone, and nothing else", async () => {
    const dropped: string[] = []
    const names = [
      'postgres',
      'heqi_ci',
      benchDatabase(17),
      benchDatabase(ALIVE),
      'heqi_bench_another_machine_17', // a bench on another machine, whose processes are not ours to see
      'heqi_test_0a1b2c',
      `${benchDatabase(17)}0x`,
    ]
    // The last name ends in `170x`: the pattern must match to the end of the name, so it is kept.
    await sweepDatabases(names, async (name) => void dropped.push(name), isRunning)
    expect(dropped).toEqual([benchDatabase(17)])
  })
})
