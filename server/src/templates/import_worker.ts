// The thread of import_thread.ts: reads the file, checks it against the stored catalogue and plans
// its import, on a database connection of its own (the server has migrated the database already).
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db/index.ts'
import type { Db } from '../db/index.ts'
import { changesOf, checkCatalogueFile, isRefusedFile, kindsOf, planCatalogueFile } from './import.ts'
import { packPlan } from './plan.ts'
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
  if (job.kind === 'check')
    return { kind: 'checked', check: await checkCatalogueFile(db, file, job.iconsDir) }
  try {
    const { catalogue, plan, warnings, current } = await planCatalogueFile(db, file, job.iconsDir)
    const changes = changesOf(plan, current, kindsOf(file))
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
