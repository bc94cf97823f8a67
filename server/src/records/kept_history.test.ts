/*
 * Runs two app instances on one database and, after each write, reads the same user's history of
 * two product kinds through both. The expected titles are the complete list, newest first, so an
 * instance answering from an outdated copy fails. The steps build on one another: an expectation
 * covers the writes before it too.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { APPROVED, applyFor, importSmallBooks } from '../../test/records.ts'
import { insertRecord } from './repository.ts'

const history = async (app: FastifyInstance, userId: number, token: string, cpzl: string) => {
  const res = await app.inject({
    method: 'GET',
    url: `/api/producer/nssrz/getUserMbSrzs/${userId}?mbId=13&cpzl=${encodeURIComponent(cpzl)}`,
    headers: { authorization: `Bearer ${token}` },
  })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  return (res.json().data as { title: string }[]).map((r) => r.title)
}

describe('a history sent again from memory', () => {
  it('shows every added or removed record on the next read, also when another instance wrote it', async () => {
    const first = await build()
    await importSmallBooks(first.app)
    // A second instance on the same database, as several instances behind a proxy are.
    const second = await build({}, { reuse: first })
    const a = first.app
    const b = second.app
    const { userId, token } = await insertTestUser(a)
    await applyFor(a, userId, ['蔬菜', '水果'], APPROVED)
    const add = (app: FastifyInstance, title: string, createdAt: number, cpzl = '蔬菜') =>
      insertRecord(app.db, { userId, templateId: 13, cpzl, title, createdAt, values: [], files: [] })
    const t = Date.now()
    // Set by the step that adds the older record and read by the closure of the delete step when
    // that runs, so the delete must stay after it.
    let removable = 0

    const steps: [string, () => Promise<unknown>, string[], string[]][] = [
      ['none yet', async () => {}, [], []],
      ['one added through the other instance', () => add(b, '一', t), ['一'], []],
      ['a newer one through this instance', () => add(a, '二', t + 1000), ['二', '一'], []],
      // A phone whose clock was behind: not the newest, but the count of the template's records moves.
      ['an older one', async () => (removable = await add(b, '旧', t - 60_000)), ['二', '一', '旧'], []],
      [
        'one of the other kind, same template',
        () => add(b, '果', t + 2000, '水果'),
        ['二', '一', '旧'],
        ['果'],
      ],
      [
        'one taken away',
        () => b.db.deleteFrom('records').where('id', '=', removable).execute(),
        ['二', '一'],
        ['果'],
      ],
    ]
    for (const [why, write, vegetables, fruit] of steps) {
      await write()
      // Two rounds with no write in between: the second makes each instance answer a question it
      // has just answered, and the repeated answer must be as right as the first.
      for (const app of [a, b, a, b]) {
        expect(await history(app, userId, token, '蔬菜'), why).toEqual(vegetables)
        expect(await history(app, userId, token, '水果'), why).toEqual(fruit)
      }
    }
  })
})
