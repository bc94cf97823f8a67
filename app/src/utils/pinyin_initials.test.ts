/*
 * Drives createInitials with a fake worker and a fake platform, while the letters come from the
 * real initialReader and pinyin-pro. A request goes through postMessage into the fake, which
 * answers a moment later with letters, an error event or a failed message; the last two must move
 * the work to loadOnScreenThread. The asked log and the startWorker spy show what reached the
 * worker and how often one was started.
 */
import { describe, expect, it, vi } from 'vitest'
import { pinyin } from 'pinyin-pro'
import { createInitials, type InitialsPlatform } from './pinyin_initials.ts'
import { initialReader, type InitialsAnswer, type InitialsRequest } from './pinyin_reader.ts'

/**
 * Pairs with LETTERS by index. 重庆市 gives C because the whole name is read: 重 alone is usually
 * zhòng, which would give Z. 1号地 starts with neither a Latin letter nor a Han character, so it
 * gives null.
 */
const NAMES = ['重庆市', '北京市', 'Apple', '1号地']
const LETTERS = ['C', 'B', 'A', null]

type Behaviour = 'answers' | 'fails to load' | 'cannot read pinyin'

/** A worker stand-in that runs the real reader, fails as a worker that could not load, or reports a failed module. */
function fakeWorker(behaviour: Behaviour) {
  // The handlers start as null; createInitials assigns them on this object, and the timer below
  // looks them up on w when it fires.
  const w = {
    asked: [] as InitialsRequest[],
    terminated: 0,
    onmessage: null as ((e: MessageEvent<InitialsAnswer>) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    onmessageerror: null,
    postMessage(request: InitialsRequest) {
      w.asked.push(request)
      // Answers after postMessage has returned, as a real worker does, so that requests are
      // already waiting when a failure arrives.
      setTimeout(() => {
        if (behaviour === 'fails to load') {
          w.onerror?.({ message: 'module script failed', preventDefault() {} } as ErrorEvent)
          return
        }
        const data: InitialsAnswer =
          behaviour === 'answers'
            ? { id: request.id, initials: request.names.map(initialReader(pinyin)) }
            : { id: request.id, failed: 'chunk failed' }
        w.onmessage?.({ data } as MessageEvent<InitialsAnswer>)
      }, 1)
    },
    terminate() {
      w.terminated++
    },
  }
  return w
}

function platform(startWorker: InitialsPlatform['startWorker']) {
  const loadOnScreenThread = vi.fn(() => Promise.resolve(initialReader(pinyin)))
  return { startWorker: vi.fn(startWorker), loadOnScreenThread }
}

describe('createInitials', () => {
  it('reads the letters in the worker, started once for warming and every later picker', async () => {
    const worker = fakeWorker('answers')
    const p = platform(() => worker as unknown as Worker)
    const initials = createInitials(p)
    initials.warm()
    const first = await initials.initialsFor(NAMES)
    const second = await initials.initialsFor(['上海市'])
    expect(NAMES.map(first)).toEqual(LETTERS)
    expect(first('not asked')).toBeNull()
    expect(second('上海市')).toBe('S')
    expect(p.startWorker).toHaveBeenCalledTimes(1)
    // warm() asks for no names, which is enough to load the module; the two pickers follow on the
    // same worker in call order.
    expect(worker.asked.map((r) => r.names)).toEqual([[], NAMES, ['上海市']])
    expect(p.loadOnScreenThread).not.toHaveBeenCalled()
  })

  it.each<{ why: string; startWorker: InitialsPlatform['startWorker'] }>([
    { why: 'there are no workers', startWorker: () => null },
    {
      why: 'workers are refused',
      startWorker: () => {
        throw new DOMException('refused', 'SecurityError')
      },
    },
    { why: 'the worker cannot load', startWorker: () => fakeWorker('fails to load') as unknown as Worker },
    {
      why: 'the worker cannot load the pinyin module',
      startWorker: () => fakeWorker('cannot read pinyin') as unknown as Worker,
    },
  ])('reads them on the screen thread when $why, and never tries a worker again', async ({ startWorker }) => {
    const p = platform(startWorker)
    const initials = createInitials(p)
    // A request already waiting on the worker is answered as well.
    const waiting = initials.initialsFor(NAMES)
    // With the two fake workers the request was posted before the failure came, so abandonWorker
    // asks it again; with no worker or a refused one it went straight to the screen thread.
    expect(NAMES.map(await waiting)).toEqual(LETTERS)
    expect((await initials.initialsFor(['上海市']))('上海市')).toBe('S')
    // Still 1 after the second request, because workerFailed keeps ensureWorker from starting
    // another.
    expect(p.startWorker).toHaveBeenCalledTimes(1)
    expect(p.loadOnScreenThread).toHaveBeenCalled()
  })

  it('fails when neither the worker nor the screen thread can read pinyin, so the picker keeps the reply order', async () => {
    const initials = createInitials({
      startWorker: () => fakeWorker('cannot read pinyin') as unknown as Worker,
      loadOnScreenThread: () => Promise.reject(new Error('offline')),
    })
    // Leaves a first request waiting beside the one below. The first failed reply sends both to
    // the screen thread, where both reject: warm() swallows its rejection, initialsFor passes
    // 'offline' on.
    initials.warm()
    await expect(initials.initialsFor(NAMES)).rejects.toThrow('offline')
  })
})
