// The thread of import_thread.ts: reads the file, checks it against the stored catalogue and
// imports it, on a database connection of its own (the server has migrated the database already).
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db/index.ts'
import type { Db } from '../db/index.ts'
import {
  catalogueChanges,
  checkCatalogueFile,
  importCatalogueFile,
  isRefusedFile,
  kindsOf,
  previewCatalogueFile,
} from './import.ts'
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
    const before = await previewCatalogueFile(db, file, job.iconsDir)
    const changes = await catalogueChanges(db, before.plan, kindsOf(file))
    const { plan, warnings } = await importCatalogueFile(db, file, job.iconsDir, job.editor, job.now)
    return { kind: 'imported', changes, warnings, done: await catalogueChanges(db, plan, kindsOf(file)) }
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
