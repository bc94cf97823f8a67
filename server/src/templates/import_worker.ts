// The thread of import_thread.ts: reads a catalogue file, checks it against the stored catalogue and
// plans its import, or reads and checks an option tree, on a database connection of its own (the
// server has migrated the database already).
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db/index.ts'
import type { Db } from '../db/index.ts'
import { changesOf, checkCatalogueFile, isRefusedFile, planCatalogueFile } from './import.ts'
import { catalogueFile } from './repository.ts'
import { packPlan } from './plan.ts'
import { checkedTree, checkTreeFile, treeChanges } from '../options/import.ts'
import { listTrees, treeRows } from '../options/repository.ts'
import { TreeFileError } from '../options/tree.ts'
import type { CatalogueJob, CatalogueOutcome, FromWorker, ToWorker, WorkerSettings } from './import_thread.ts'

function parse(body: Uint8Array): { ok: true; value: unknown } | { ok: false; outcome: CatalogueOutcome } {
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
  if (text.trim() === '') return { ok: false, outcome: { kind: 'bad_body', code: 'empty_body' } }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false, outcome: { kind: 'bad_body', code: 'invalid_json' } }
  }
}

async function run(db: Db, job: CatalogueJob): Promise<CatalogueOutcome> {
  const input = parse(job.body)
  if (!input.ok) return input.outcome
  const file = input.value
  if (job.kind === 'check') {
    return { kind: 'checked', check: await checkCatalogueFile(db, file, job.iconsDir) }
  }
  if (job.kind === 'tree-check')
    return { kind: 'checked-tree', check: await checkTreeFile(db, job.source, file) }
  if (job.kind === 'tree-parse') {
    try {
      const tree = await checkedTree(db, job.source, file)
      const [before, info] = await Promise.all([treeRows(db, job.source), listTrees(db)])
      const stored = info.find((t) => t.source === job.source)
      const changes = treeChanges(before?.rows ?? [], tree, stored)
      const rows: string[] = []
      for (let i = 0; i < tree.rows.length; i += 2000) rows.push(JSON.stringify(tree.rows.slice(i, i + 2000)))
      return {
        kind: 'parsed-tree',
        name: tree.name,
        levels: tree.levels,
        rows,
        changes,
        ...(before && stored ? { storedVersion: stored.version } : {}),
      }
    } catch (err) {
      if (err instanceof TreeFileError) return { kind: 'refused', problems: err.problems }
      throw err
    }
  }
  try {
    const { catalogue, plan, warnings, current } = await planCatalogueFile(db, file, job.iconsDir)
    const changes = changesOf(plan, current, file, (await catalogueFile(db)).kinds)
    return { kind: 'planned', plan: packPlan(plan), kinds: catalogue.kinds, warnings, changes }
  } catch (err) {
    if (isRefusedFile(err)) return { kind: 'refused', problems: err.problems }
    throw err
  }
}

const port = parentPort!
const opened = openDb(workerData as WorkerSettings, { migrate: false })
port.on('message', (message: ToWorker) => {
  if ('close' in message) {
    void opened.then((o) => o.close()).finally(() => port.close())
    return
  }
  void opened
    .then((o) => run(o.db, message.job))
    .catch((err: unknown): CatalogueOutcome => {
      const code = (err as { code?: unknown }).code
      return {
        kind: 'failed',
        message: String((err as Error).message ?? err),
        ...(typeof code === 'string' ? { code } : {}),
      }
    })
    .then((outcome) => port.postMessage({ id: message.id, outcome } satisfies FromWorker))
})
