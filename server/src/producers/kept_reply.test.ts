import { producerPaths, Sczt } from '@heqi/contract'
import { validApplication, validProductRow } from '@heqi/contract/testing'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { MAX_KEPT_REPLY_BYTES, ReplyCache } from '../web/kept_replies.ts'
import { decide } from './review.ts'

const load = (app: FastifyInstance, userId: number, token: string) =>
  app.inject({
    method: 'GET',
    url: producerPaths.getByUser(String(userId)),
    headers: { authorization: `Bearer ${token}` },
  })

interface Loaded {
  producer: Record<string, unknown>
  producerScqkList: unknown[]
  reviewRemarks: unknown[]
}

describe('the application a user loads, sent again from memory', () => {
  it('shows every write on the next read, also when another instance on the same database made it', async () => {
    const first = await build()
    // A second instance on the same database, as several instances behind a proxy are.
    const second = await build({}, { reuse: first })
    const a = first.app
    const b = second.app
    const { userId, token } = await insertTestUser(a)
    const headers = { authorization: `Bearer ${token}` }
    const submit = (app: FastifyInstance, producer: Record<string, unknown>, rows = 1) =>
      app.inject({
        method: 'POST',
        url: producerPaths.addAll,
        headers,
        payload: {
          ...validApplication(userId, producer),
          producerScqkList: Array.from({ length: rows }, (_, i) => validProductRow({ scgm: String(10 + i) })),
        },
      })
    const producerId = async () => Number((await load(a, userId, token)).json().data.producer.id)

    // Each step writes through one instance; both then load, twice each (the second from memory).
    const steps: [string, () => Promise<unknown>, (data: Loaded) => void][] = [
      ['nothing submitted yet', async () => {}, (d) => expect(d.producer.id).toBeUndefined()],
      [
        'a submission through the other instance',
        () => submit(b, { ztmc: '青山农场' }),
        (d) =>
          expect([d.producer.ztmc, d.producer.sczt, d.producerScqkList.length]).toEqual(['青山农场', 1, 1]),
      ],
      [
        'a rejection with a remark on a field',
        async () =>
          decide(b.db, {
            producerId: await producerId(),
            decision: Sczt.rejected,
            reason: '名称不符',
            remarks: [{ target: { kind: 'field', key: 'ztmc' }, text: '与营业执照不一致' }],
            reviewer: 'operator:test',
          }),
        (d) => {
          expect([d.producer.sczt, d.producer.shyj]).toEqual([Sczt.rejected, '名称不符'])
          expect(d.reviewRemarks).toEqual([
            { target: { kind: 'field', key: 'ztmc' }, text: '与营业执照不一致' },
          ])
        },
      ],
      [
        'the corrected application, sent through this instance',
        () => submit(a, { ztmc: '青山家庭农场' }, 2),
        (d) => {
          expect([d.producer.ztmc, d.producer.sczt, d.producerScqkList.length]).toEqual([
            '青山家庭农场',
            1,
            2,
          ])
          expect(d.reviewRemarks).toEqual([])
        },
      ],
      [
        'an approval',
        async () =>
          decide(a.db, {
            producerId: await producerId(),
            decision: Sczt.approved,
            reviewer: 'operator:test',
          }),
        (d) => expect(d.producer.sczt).toBe(Sczt.approved),
      ],
    ]
    for (const [why, write, check] of steps) {
      await write()
      for (const app of [a, b, a, b]) {
        const res = await load(app, userId, token)
        expect(res.statusCode, why).toBe(200)
        expect(res.headers['content-type'], why).toBe('application/json; charset=utf-8')
        check(res.json().data)
      }
    }
  })

  it('sends from memory exactly what a fresh instance makes', async () => {
    const first = await build()
    const { userId, token } = await insertTestUser(first.app)
    const submitted = await first.app.inject({
      method: 'POST',
      url: producerPaths.addAll,
      headers: { authorization: `Bearer ${token}` },
      payload: validApplication(userId, { ztmc: '绿源"合作社"\u2028' }),
    })
    expect(submitted.statusCode).toBe(200)
    await load(first.app, userId, token)
    const again = await load(first.app, userId, token)
    const fresh = await load((await build({}, { reuse: first })).app, userId, token)
    expect(again.body).toBe(fresh.body)
    expect(again.headers['content-length']).toBe(fresh.headers['content-length'])
  })
})

describe('ReplyCache', () => {
  it('stays within its budget, oldest out, and keeps no reply too large to be worth it', () => {
    const cache = new ReplyCache(10)
    cache.set(1, 's', 'aaaa')
    cache.set(2, 's', 'bbbb')
    cache.set(1, 't', 'cc') // replaces user 1's reply, which becomes the newest
    cache.set(3, 's', 'dddddd') // 2 + 4 + 6 > 10: the oldest, user 2, goes
    expect([cache.get(1)?.body.toString(), cache.get(2), cache.get(3)?.body.toString()]).toEqual([
      'cc',
      undefined,
      'dddddd',
    ])
    const big = new ReplyCache()
    // Counted in bytes: 蔬 is three of them.
    const most = Math.floor(MAX_KEPT_REPLY_BYTES / 3)
    big.set(1, 's', '蔬'.repeat(most + 1))
    expect(big.get(1)).toBeUndefined()
    big.set(2, 's', '蔬'.repeat(most))
    expect(big.get(2)?.body.length).toBe(most * 3)
  })
})
