// A queue for costly tasks (password hashes), shared fairly between clients: each key (a client
// address) has a lane of its own, and a free slot goes to the lanes in turn, so a client with a
// hundred waiting tasks delays another client's one task by about one task per busy lane, not by a
// hundred. A new task is refused only when its expected wait is over a bound: how many tasks would
// start before it, in turn order, times the mean time a task has taken here lately. A burst of many
// clients with one task each is therefore served, and one client's flood fills only its own lane.
export class WaitTooLongError extends Error {
  constructor(readonly expectedWaitMs: number) {
    super(`expected wait ${Math.round(expectedWaitMs)} ms`)
  }
}

/** Weight of the newest task time in the running mean. */
const MEAN_WEIGHT = 0.2

export class FairQueue {
  private active = 0
  /** Lanes with waiting tasks, in turn order: the first one is served next and then goes last. */
  private readonly lanes = new Map<string, (() => void)[]>()
  private meanMs: number

  constructor(
    readonly slots: number,
    readonly maxWaitMs: number,
    initialMeanMs = 50,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.meanMs = initialMeanMs
  }

  /** The running mean of how long a task takes. */
  get taskMs(): number {
    return this.meanMs
  }

  /** How long a task of `key` added now would wait before it starts. */
  expectedWaitMs(key: string): number {
    if (this.active < this.slots) return 0
    const own = this.lanes.get(key)?.length ?? 0
    // Before it start this lane's waiting tasks and, from every other lane, as many as take their
    // turn meanwhile: one per round, and a round per task ahead in its own lane.
    let ahead = own
    for (const [other, lane] of this.lanes) if (other !== key) ahead += Math.min(lane.length, own + 1)
    return ((ahead + 1) * this.meanMs) / this.slots
  }

  /** Runs `task` in the lane of `key`; throws WaitTooLongError without running it when the wait is too long. */
  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    await this.acquire(key)
    const started = this.clock()
    try {
      return await task()
    } finally {
      this.meanMs += MEAN_WEIGHT * (this.clock() - started - this.meanMs)
      this.release()
    }
  }

  private async acquire(key: string): Promise<void> {
    if (this.active < this.slots) {
      this.active += 1
      return
    }
    const wait = this.expectedWaitMs(key)
    if (wait > this.maxWaitMs) throw new WaitTooLongError(wait)
    // The releasing task hands its slot straight to the waiter.
    await new Promise<void>((resolve) => {
      const lane = this.lanes.get(key)
      if (lane) lane.push(resolve)
      else this.lanes.set(key, [resolve])
    })
  }

  private release(): void {
    const first = this.lanes.entries().next()
    if (first.done) {
      this.active -= 1
      return
    }
    const [key, lane] = first.value
    const next = lane.shift()!
    this.lanes.delete(key)
    if (lane.length > 0) this.lanes.set(key, lane)
    next()
  }
}
