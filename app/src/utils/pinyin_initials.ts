// The letter a name is filed under in a picker: its pinyin initial. The pinyin module carries
// hundreds of KB of tables that take a cheap phone about half a second to read, so it is loaded only
// when a screen with a picker asks for it, and read in a worker where the platform has workers: the
// screen keeps answering taps and keystrokes meanwhile. Without a worker it is read on the screen's
// thread.
import { initialReader, type InitialOf, type InitialsAnswer, type InitialsRequest } from './pinyin_reader.ts'

export type { InitialOf } from './pinyin_reader.ts'

let mainThread: Promise<InitialOf> | null = null

/** The reader on the screen's thread, loaded once; a failed load is tried again on the next call. */
export function loadInitials(): Promise<InitialOf> {
  mainThread ??= import('pinyin-pro').then(
    ({ pinyin }) => initialReader(pinyin),
    (err: unknown) => {
      mainThread = null
      throw err
    },
  )
  return mainThread
}

export interface InitialsPlatform {
  /** A worker running pinyin_initials.worker.ts, or null where there are no module workers. */
  startWorker: () => Worker | null
  /** The reader on the screen's thread. */
  loadOnScreenThread: () => Promise<InitialOf>
}

function startPlatformWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null
  return new Worker(new URL('./pinyin_initials.worker.ts', import.meta.url), { type: 'module' })
}

export const browserPlatform: InitialsPlatform = {
  startWorker: startPlatformWorker,
  loadOnScreenThread: loadInitials,
}

export interface Initials {
  /** Starts loading the pinyin module now (a screen with pickers has opened), without waiting for it. */
  warm: () => void
  /** The filing letters of `names`, as a lookup; names not asked for give null. */
  initialsFor: (names: readonly string[]) => Promise<InitialOf>
}

export function createInitials(platform: InitialsPlatform = browserPlatform): Initials {
  let worker: Worker | null = null
  /** Set once the worker proved unusable: everything goes to the screen's thread from then on. */
  let workerFailed = false
  let nextId = 1
  const pending = new Map<
    number,
    { names: string[]; resolve: (initials: (string | null)[]) => void; reject: (err: unknown) => void }
  >()

  function onScreenThread(names: readonly string[]): Promise<(string | null)[]> {
    return platform.loadOnScreenThread().then((initialOf) => names.map(initialOf))
  }

  /** The worker gave up: what it was asked is answered on the screen's thread. */
  function abandonWorker() {
    workerFailed = true
    worker?.terminate()
    worker = null
    const waiting = [...pending.values()]
    pending.clear()
    for (const request of waiting) onScreenThread(request.names).then(request.resolve, request.reject)
  }

  function ensureWorker(): Worker | null {
    if (worker || workerFailed) return worker
    try {
      worker = platform.startWorker()
    } catch {
      // Refused outright (a content policy without workers).
      worker = null
    }
    if (!worker) {
      workerFailed = true
      return null
    }
    worker.onmessage = (event: MessageEvent<InitialsAnswer>) => {
      const answer = event.data
      const request = pending.get(answer.id)
      if (!request) return
      if ('initials' in answer) {
        pending.delete(answer.id)
        request.resolve(answer.initials)
      } else {
        abandonWorker()
      }
    }
    worker.onerror = (event) => {
      event.preventDefault()
      abandonWorker()
    }
    worker.onmessageerror = () => abandonWorker()
    return worker
  }

  function lettersOf(names: readonly string[]): Promise<(string | null)[]> {
    const running = ensureWorker()
    if (!running) return onScreenThread(names)
    return new Promise((resolve, reject) => {
      const id = nextId++
      pending.set(id, { names: [...names], resolve, reject })
      running.postMessage({ id, names: [...names] } satisfies InitialsRequest)
    })
  }

  return {
    warm() {
      // An empty request makes the worker load its module; on the screen's thread, the module loads.
      lettersOf([]).catch(() => {})
    },
    async initialsFor(names) {
      const letters = await lettersOf(names)
      const byName = new Map(names.map((name, i) => [name, letters[i] ?? null]))
      return (name) => byName.get(name) ?? null
    },
  }
}

const shared = createInitials()
export const warmInitials = shared.warm
export const initialsFor = shared.initialsFor
