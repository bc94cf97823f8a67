// The load generator's worker thread for the bench of several instances: its share of the producers
// submit records one after the other, each from its own client address, until the run's end. One
// event loop for all 150 producers was already busy half the time at 3,000–5,000 records/s, and
// three instances take three to five times that: an answer that waits for a busy loop delays the
// producer's next record, and the generator would set the pace instead of the stack. The runs'
// results go back to the bench (instances.ts) as messages.
import { parentPort } from 'node:worker_threads'
import { AUDIT_KEYS, recordPaths } from '@heqi/contract'
import { answerText, json, KeepAliveClient } from './keep_alive_client.ts'

export interface Submitter {
  userId: number
  token: string
  /** The client address nginx sees: 127.0.3.1 … */
  address: string
}

export interface SubmitOrder {
  origin: string
  producers: Submitter[]
  items: Record<string, unknown>[]
  /** When the run started (ms since the epoch, as `performance.timeOrigin + performance.now()`). */
  startedAt: number
  ms: number
}

export interface Acknowledged {
  id: string
  userId: number
  buyer: string
}

export interface SubmitResult {
  acknowledged: Acknowledged[]
  /** Answers other than 200, and requests that got no answer, by what happened. */
  failures: [what: string, count: number][]
  /** When each producer was last acknowledged (ms since the run started). */
  lastAck: [userId: number, ms: number][]
}

/** The product kind the producers apply for and record under. */
export const RECORD_KIND = '蔬菜'

/** Stands for the buyer in a form written out ahead. */
const BUYER_MARK = '\u0000buyer\u0000'

let sequence = 0

async function submit({ origin, producers, items, startedAt, ms }: SubmitOrder): Promise<SubmitResult> {
  const acknowledged: Acknowledged[] = []
  const failures = new Map<string, number>()
  const lastAck = new Map<number, number>()
  const elapsed = () => performance.timeOrigin + performance.now() - startedAt
  const fail = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1)
  const loops = producers.map(async (p) => {
    const client = new KeepAliveClient(new URL(origin), p.address)
    // Each producer's form is written out once, with a mark where its buyer goes: the load generator
    // shares the machine with what it measures and should cost it as little as it can.
    const form = items.map((item) => {
      const copy: Record<string, unknown> = { ...item, cpzl: RECORD_KIND, userId: String(p.userId) }
      for (const key of AUDIT_KEYS) delete copy[key]
      if (item.srxbm === 'gmf') copy.value = BUYER_MARK
      if (item.srxbm === 'sl') copy.value = '12'
      if (item.srxbm === 'xsqx')
        Object.assign(copy, { value: '130000;130100;130102', fjvalue: '河北省;石家庄市;长安区' })
      return copy
    })
    const parts = JSON.stringify(form).split(JSON.stringify(BUYER_MARK))
    if (parts.length !== 2) throw new Error('the record form has no one buyer item')
    const [before, after] = parts as [string, string]
    while (elapsed() < ms) {
      const buyer = `买方 ${p.userId}-${++sequence}`
      try {
        const res = await client.post(
          recordPaths.addAll,
          { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          `${before}${JSON.stringify(buyer)}${after}`,
        )
        if (res.status === 200) {
          acknowledged.push({ id: String((json(res).data as { id: string }).id), userId: p.userId, buyer })
          lastAck.set(p.userId, elapsed())
        } else fail(`${res.status} ${answerText(res)}`)
      } catch (err) {
        fail((err as Error).message)
      }
    }
    client.close()
  })
  await Promise.all(loops)
  return { acknowledged, failures: [...failures], lastAck: [...lastAck] }
}

parentPort?.on('message', (order: SubmitOrder) => {
  void submit(order).then(
    (result) => parentPort!.postMessage({ result }),
    (err: unknown) => parentPort!.postMessage({ error: String((err as Error)?.stack ?? err) }),
  )
})
