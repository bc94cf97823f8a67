/*
 * Checks the queue's turn order, its refusals and its running mean without measuring real work:
 * gated tasks end when the test resolves them, and two cases inject a clock.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue, WaitTooLongError } from './fair_queue.ts'

/** A task that ends when the test says so, noting when it started. */
function gated(started: string[], name: string) {
  // The Promise executor runs synchronously, so finish is set before gated returns.
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  return {
    task: async () => {
      started.push(name)
      await done
      return name
    },
    finish,
  }
}

/**
 * The timer fires after pending promise callbacks, so a released slot has reached its next task by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('FairQueue', () => {
  it('gives a free slot to the waiting clients in turn, not in arrival order', async () => {
    const queue = new FairQueue(1, Infinity)
    const started: string[] = []
    const names = ['A1', 'A2', 'A3', 'A4', 'A5', 'B1', 'C1']
    const tasks = names.map((n) => gated(started, n))
    const runs = names.map((n, i) => queue.run(n[0]!, tasks[i]!.task))
    // Finishes come in list order, not start order. A3 is finished while still waiting, so it ends
    // as soon as it gets the slot.
    for (const t of tasks) {
      await settle()
      t.finish()
    }
    expect(await Promise.all(runs)).toEqual(names)
    expect(started).toEqual(['A1', 'A2', 'B1', 'C1', 'A3', 'A4', 'A5'])
  })

  it('refuses by expected wait: one client fills only its own lane, and others still get in', async () => {
    // One slot, tasks of 10 ms so far, at most 35 ms of waiting.
    const queue = new FairQueue(1, 35, 10, () => 0)
    const started: string[] = []
    const running = gated(started, 'A0')
    const runs: Promise<unknown>[] = [queue.run('A', running.task)]
    // The wait is (tasks ahead + 1) * 10 ms. With three A waiting, B has min(3, 1) = 1 ahead: 20
    // ms. A fourth A has 3 ahead: 40 ms, over the bound of 35.
    const cases: [key: string, expectedWaitMs: number, admitted: boolean, why: string][] = [
      ['A', 10, true, 'behind the running task'],
      ['A', 20, true, 'behind its own first waiter'],
      ['A', 30, true, 'behind its own two'],
      ['A', 40, false, 'its own three waiters make the wait too long'],
      ['B', 20, true, 'only the next of A goes before it'],
      ['C', 30, true, 'the next of A and of B go before it'],
      ['D', 40, false, 'a turn of A, B and C before it is too long'],
    ]
    for (const [key, wait, admitted, why] of cases) {
      expect(queue.expectedWaitMs(key), why).toBe(wait)
      const run = queue.run(key, async () => {
        started.push(key)
      })
      // Admitted runs stay pending until running.finish(), so awaiting one here would hang.
      if (admitted) runs.push(run)
      else await expect(run, why).rejects.toBeInstanceOf(WaitTooLongError)
    }
    running.finish()
    await Promise.all(runs)
    expect(started).toEqual(['A0', 'A', 'B', 'C', 'A', 'A'])
  })

  it('learns how long a task takes', async () => {
    let now = 0
    const queue = new FairQueue(2, Infinity, 50, () => now)
    for (let i = 0; i < 30; i++) {
      await queue.run('A', async () => {
        now += 10
      })
    }
    // Each run closes a fifth of the gap to 10: 50, 42, 35.6 and so on, about 10.05 after 30 runs.
    expect(queue.taskMs).toBeCloseTo(10, 0)
  })
})
