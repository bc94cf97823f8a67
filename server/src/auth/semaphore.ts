// A counting semaphore with a bounded queue: when the queue is full, `acquire` refuses at once
// instead of letting waiters pile up.
export class QueueFullError extends Error {
  constructor() {
    super('queue full')
  }
}

export class Semaphore {
  private active = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly limit: number,
    readonly maxQueue: number,
  ) {}

  /** Every slot taken and the queue full: `acquire` would refuse. */
  get saturated(): boolean {
    return this.active >= this.limit && this.waiting.length >= this.maxQueue
  }

  get pending(): number {
    return this.waiting.length
  }

  async acquire(): Promise<() => void> {
    if (this.active < this.limit) {
      this.active += 1
    } else {
      if (this.waiting.length >= this.maxQueue) throw new QueueFullError()
      // The releasing holder hands its slot straight to the next waiter.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.waiting.shift()
      if (next) next()
      else this.active -= 1
    }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const release = await this.acquire()
    try {
      return await task()
    } finally {
      release()
    }
  }
}
