// The thread of import_thread.ts: reads a catalogue file, checks it against the stored catalogue and
// imports it, or reads, checks and stores an option tree, on a database connection of its own (the
// server has migrated the database already).
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db/index.ts'
import type { Db } from '../db/index.ts'
import { changesOf, checkCatalogueFile, isRefusedFile, planCatalogueFile } from './import.ts'
import { catalogueFile, writeCatalogue } from './repository.ts'
import { checkedTree, checkTreeFile, storeTree, treeChanges } from '../options/import.ts'
import { listTrees, treeRows } from '../options/repository.ts'
import { TreeFileError } from '../options/tree.ts'
import type { CatalogueJob, CatalogueOutcome, FromWorker, ToWorker, WorkerSettings } from './import_thread.ts'

/**
 * Answers with a ready outcome instead of throwing, so `run` can hand a body that is no JSON
 * straight back without it becoming a `failed` job.
 */
function parse(body: Uint8Array): { ok: true; value: unknown } | { ok: false; outcome: CatalogueOutcome } {
  // The offset and length matter: a Uint8Array may cover only part of its buffer, and
  // `Buffer.from` on the bare buffer would read the neighbouring bytes too. The byte order mark
  // has to go because `JSON.parse` rejects it.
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
  if (job.kind === 'tree-import') {
    try {
      const tree = await checkedTree(db, job.source, file)
      // Read before `storeTree` below, which makes a new version: the changes are counted against
      // the tree stored until now. A source with no stored tree compares against no rows.
      const [before, info] = await Promise.all([treeRows(db, job.source), listTrees(db)])
      const stored = info.find((t) => t.source === job.source)
      const changes = treeChanges(before?.rows ?? [], tree, stored)
      const imported = { kind: 'imported-tree', name: tree.name, nodes: tree.rows.length, changes } as const
      // The same tree again: no new version, so no phone fetches it anew.
      if (before && stored && changes.unchanged)
        return { ...imported, version: stored.version, unchanged: true }
      const version = await storeTree(db, job.source, tree, job.now)
      return { ...imported, version, unchanged: false }
    } catch (err) {
      // Only a refused tree becomes an answer with problems. Any other error goes on to the port's
      // handler, which answers `failed`.
      if (err instanceof TreeFileError) return { kind: 'refused', problems: err.problems }
      throw err
    }
  }
  // Filled inside the transaction's callback but kept out here, so the outcome outlives the
  // rollback that `Unchanged` causes.
  let imported: Extract<CatalogueOutcome, { kind: 'imported' }> | undefined
  try {
    await writeCatalogue(
      db,
      async (trx) => {
        // Everything is read through `trx`, not `db`, so the plan and the comparison rest on the
        // catalogue this transaction goes on to write.
        const { catalogue, plan, warnings, current } = await planCatalogueFile(trx, file, job.iconsDir)
        imported = {
          kind: 'imported',
          warnings,
          changes: changesOf(plan, current, file, (await catalogueFile(trx)).kinds),
        }
        // The same catalogue again: the transaction ends without a change.
        if (imported.changes.unchanged) throw new Unchanged()
        // The plan is whole in memory already, so each item list goes over as a single batch.
        return {
          ...plan,
          insertItems: [plan.insertItems],
          updateItems: [plan.updateItems],
          kinds: catalogue.kinds,
        }
      },
      job.editor,
      job.now,
    )
  } catch (err) {
    if (isRefusedFile(err)) return { kind: 'refused', problems: err.problems }
    // `Unchanged` is thrown after `imported` is set, so swallowing it still leaves an outcome to
    // return.
    if (!(err instanceof Unchanged)) throw err
  }
  return imported!
}

/** Ends an import's transaction that would change nothing. */
class Unchanged extends Error {}

const port = parentPort!
const opened = openDb(workerData as WorkerSettings, { migrate: false })
port.on('message', (message: ToWorker) => {
  if ('close' in message) {
    // The port closes even when closing the database fails; an open port with a listener would
    // keep the thread alive.
    void opened.then((o) => o.close()).finally(() => port.close())
    return
  }
  void opened
    .then((o) => run(o.db, message.job))
    .catch((err: unknown): CatalogueOutcome => {
      // The code travels as a field of its own, and only when it is a string, because the answer
      // is plain data rather than the error object.
      const code = (err as { code?: unknown }).code
      return {
        kind: 'failed',
        message: String((err as Error).message ?? err),
        ...(typeof code === 'string' ? { code } : {}),
      }
    })
    .then((outcome) => port.postMessage({ id: message.id, outcome } satisfies FromWorker))
})
