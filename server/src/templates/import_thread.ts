// The console's catalogue and option-tree checks and imports run on a worker thread of their own
// (import_worker.ts), with a database connection of that thread: parsing a large file, checking it,
// comparing it with the stored catalogue and writing it take seconds of work that would otherwise
// hold every other request up (a commit of 147,000 items and the checkpoint after it alone take a
// few hundred milliseconds). One thread, started at the first job and kept for the next; its jobs
// answer in plain data, the few changes the console shows and no more.
import { Worker } from 'node:worker_threads'
import type { CatalogueChanges, ImportCheck, OptionTreeChanges } from '@heqi/contract'
import type { Settings } from '../settings.ts'
import type { Editor } from './repository.ts'

export type CatalogueJob =
  | { kind: 'check'; body: Uint8Array; iconsDir: string }
  /** The file checked, planned and written in one transaction (a file that changes nothing is not). */
  | { kind: 'import'; body: Uint8Array; iconsDir: string; editor: Editor; now: number }
  | { kind: 'tree-check'; source: string; body: Uint8Array }
  /** The tree checked and stored as the next version of the source (a tree that changes nothing is not). */
  | { kind: 'tree-import'; source: string; body: Uint8Array; now: number }

export type CatalogueOutcome =
  /** The body is no JSON at all. */
  | { kind: 'bad_body'; code: 'empty_body' | 'invalid_json' }
  | { kind: 'checked'; check: ImportCheck<CatalogueChanges> }
  | { kind: 'refused'; problems: string[] }
  /** Imported, or left as it was when `changes.unchanged`. */
  | { kind: 'imported'; warnings: string[]; changes: CatalogueChanges }
  | { kind: 'checked-tree'; check: ImportCheck<OptionTreeChanges> }
  | {
      kind: 'imported-tree'
      name: string
      nodes: number
      changes: OptionTreeChanges
      /** The version stored now: the new one, or the one kept when the tree changed nothing. */
      version: number
      /** Nothing was stored: the same tree as the stored one. */
      unchanged: boolean
    }
  | { kind: 'failed'; message: string; code?: string }

export type WorkerSettings = Pick<Settings, 'dataDir' | 'databaseUrl'> &
  Partial<Pick<Settings, 'databasePoolSize'>>

export type ToWorker = { id: number; job: CatalogueJob } | { close: true }
export type FromWorker = { id: number; outcome: CatalogueOutcome }

/** A failed job as the error it was on the thread: its code tells a database outage from a fault. */
export class CatalogueJobError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

const WORKER = new URL('./import_worker_boot.mjs', import.meta.url)

export class CatalogueThread {
  private worker: Worker | undefined
  private next = 0
  private readonly pending = new Map<
    number,
    { resolve: (o: CatalogueOutcome) => void; reject: (e: Error) => void }
  >()

  constructor(private readonly settings: WorkerSettings) {}

  private start(): Worker {
    const settings: WorkerSettings = {
      dataDir: this.settings.dataDir,
      databaseUrl: this.settings.databaseUrl,
      // One job at a time reads there.
      databasePoolSize: 2,
    }
    const worker = new Worker(WORKER, { workerData: settings })
    worker.on('message', (message: FromWorker) => {
      const job = this.pending.get(message.id)
      this.pending.delete(message.id)
      job?.resolve(message.outcome)
    })
    const gone = (err: Error) => {
      if (this.worker === worker) this.worker = undefined
      for (const job of this.pending.values()) job.reject(err)
      this.pending.clear()
    }
    worker.on('error', gone)
    worker.on('exit', (code) => gone(new Error(`the catalogue thread ended with ${code}`)))
    return worker
  }

  /** Runs one job; a thread that died on the way rejects it (the next job starts a new thread). */
  run(job: CatalogueJob): Promise<CatalogueOutcome> {
    this.worker ??= this.start()
    const id = ++this.next
    const outcome = new Promise<CatalogueOutcome>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    )
    this.worker.postMessage({ id, job } satisfies ToWorker)
    return outcome
  }

  /** Lets the thread close its database and end; ends it outright if it has not within a few seconds. */
  async close(): Promise<void> {
    const worker = this.worker
    if (!worker) return
    this.worker = undefined
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    worker.postMessage({ close: true } satisfies ToWorker)
    const timer = setTimeout(() => void worker.terminate(), 5000)
    await exited
    clearTimeout(timer)
  }
}
