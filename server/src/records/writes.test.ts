/*
 * Exercises the writing of checked records at two levels: the insert that takes a group of writes
 * in one call, and the queue in front of it that decides which writes share a call. Each test
 * builds its own app with users, approved or rejected applications and the items of template 13,
 * then makes records whose text carries a tag, so a value or file stored under the wrong record
 * shows up in the comparison. The queue tests pass in their own insert function, which notes the
 * size of each group before it inserts or throws, so failed calls are counted too.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { APPROVED, applyFor, importSmallBooks, REJECTED } from '../../test/records.ts'
import { isForeignKeyViolation } from '../db/errors.ts'
import { referenceStamp } from './definitions.ts'
import { insertCheckedRecords, type CheckedWrite, type NewRecord } from './repository.ts'
import { RecordWrites } from './writes.ts'

/**
 * The order of the users matters to the tests: the first two have an approved application for 蔬菜,
 * the third a rejected one. The stamp is read after the import and the applications, so a write
 * carrying it counts as current.
 */
async function setUp() {
  const { app } = await build()
  await importSmallBooks(app)
  const users = [await insertTestUser(app), await insertTestUser(app), await insertTestUser(app)]
  await applyFor(app, users[0]!.userId, ['蔬菜'], APPROVED)
  await applyFor(app, users[1]!.userId, ['蔬菜'], APPROVED)
  await applyFor(app, users[2]!.userId, ['蔬菜'], REJECTED)
  const items = await app.db
    .selectFrom('template_items')
    .select('id')
    .where('template_id', '=', 13)
    .orderBy('sort')
    .execute()
  return {
    app,
    users: users.map((u) => u.userId),
    items: items.map((i) => i.id),
    stamp: await referenceStamp(app.db),
  }
}

/** A record of template 13 whose every value and file names it by `tag`. */
const recordOf = (userId: number, items: number[], tag: string, files: number): NewRecord => ({
  userId,
  templateId: 13,
  cpzl: '蔬菜',
  title: `记录 ${tag}`,
  createdAt: 1_766_300_000_000,
  values: items.map((itemId, i) => ({ itemId, value: `${tag}-${i}`, fjvalue: i === 0 ? null : `名 ${tag}` })),
  files: Array.from({ length: files }, (_, i) => `${tag}-${i}.png`),
})

/** What is stored for a record: its title, its values and its files, in order. */
async function stored(app: FastifyInstance, id: number) {
  const record = await app.db.selectFrom('records').select('title').where('id', '=', id).executeTakeFirst()
  // Values come back by item id, while the expected ones follow the items' sort order, so the
  // comparison needs both orders to agree for template 13.
  const values = await app.db
    .selectFrom('record_values')
    .select(['value', 'fjvalue'])
    .where('record_id', '=', id)
    .orderBy('item_id')
    .execute()
  const files = await app.db
    .selectFrom('record_files')
    .select('filename')
    .where('record_id', '=', id)
    .orderBy('filename')
    .execute()
  return { title: record?.title, values, files: files.map((f) => f.filename) }
}

describe('writing checked records together', () => {
  it('writes those still current, each with its own values and files, and leaves out the others', async () => {
    const { app, users, items, stamp } = await setUp()
    const [a, b, rejected] = users as [number, number, number]
    const writes: [why: string, write: CheckedWrite, written: boolean][] = [
      ['current, three values, two files', { record: recordOf(a, items, 'a1', 2), stamp }, true],
      [
        'a stamp from before the last change',
        { record: recordOf(b, items, 'old', 0), stamp: Number(stamp) - 1 },
        false,
      ],
      ['current, no files', { record: recordOf(b, items, 'b1', 0), stamp }, true],
      ['an application that was rejected', { record: recordOf(rejected, items, 'r', 1), stamp }, false],
      ['one value only, one file', { record: recordOf(a, items.slice(0, 1), 'a2', 1), stamp }, true],
    ]
    // The result has one slot per write, in the order given, with undefined for a write that was
    // left out. The checks below rely on this to pair ids[i] with writes[i].
    const ids = await insertCheckedRecords(
      app.db,
      writes.map(([, w]) => w),
    )
    expect(ids.map((id) => id !== undefined)).toEqual(writes.map(([, , written]) => written))
    for (const [i, [why, { record }, written]] of writes.entries()) {
      if (!written) continue
      expect(await stored(app, ids[i]!), why).toEqual({
        title: record.title,
        values: record.values.map((v) => ({ value: v.value, fjvalue: v.fjvalue })),
        files: [...record.files].sort(),
      })
    }
    // Three of the five writes are expected to succeed. Counting the whole table shows that the
    // two left out added no record row, which their undefined ids alone would not prove.
    const count = await app.db
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(3)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('records waiting for a connection', () => {
  it('go together in one statement, and one record at fault fails only itself', async () => {
    const { app, users, items, stamp } = await setUp()
    const [a, b] = users as [number, number]
    const groups: number[] = []
    // One statement at a time: the first goes alone, the others wait for it and go together.
    const writes = new RecordWrites(app.db, 1, (db, group) => {
      groups.push(group.length)
      return insertCheckedRecords(db, group)
    })
    const sent = [
      recordOf(a, items, 'first', 1),
      recordOf(b, items, 'second', 0),
      // An item that is no longer there: the database refuses the statement that holds it.
      { ...recordOf(a, items, 'gone', 0), values: [{ itemId: 999_999, value: 'x', fjvalue: null }] },
      recordOf(b, items, 'fourth', 2),
    ]
    const first = writes.write({ record: sent[0]!, stamp })
    // Lets the event loop turn once so that the first write leaves alone. Without this pause all
    // four would be queued in the same turn and go as one group.
    await new Promise((resolve) => setImmediate(resolve))
    const results = await Promise.allSettled([
      first,
      ...sent.slice(1).map((record) => writes.write({ record, stamp })),
    ])
    // The first record goes alone, then the other three together. The missing item fails that
    // whole statement, so each of the three is sent again by itself: 1, 3, then 1, 1, 1.
    expect(groups).toEqual([1, 3, 1, 1, 1])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(isForeignKeyViolation((results[2] as PromiseRejectedResult).reason)).toBe(true)
    for (const [i, r] of results.entries()) {
      if (r.status !== 'fulfilled') continue
      expect((await stored(app, r.value!)).title).toBe(sent[i]!.title)
    }
  })

  it('written in one turn of the event loop, go in one statement while others are free', async () => {
    const { app, users, items, stamp } = await setUp()
    const groups: number[] = []
    const writes = new RecordWrites(app.db, 3, (db, group) => {
      groups.push(group.length)
      return insertCheckedRecords(db, group)
    })
    const ids = await Promise.all(
      ['r1', 'r2', 'r3', 'r4'].map((tag) =>
        writes.write({ record: recordOf(users[0]!, items, tag, 0), stamp }),
      ),
    )
    // Although three statements may run at once, the four writes are gathered until the turn ends
    // and sent as one group, not spread over the free places.
    expect(groups).toEqual([4])
    expect(await Promise.all(ids.map(async (id) => (await stored(app, id!)).title))).toEqual(
      ['r1', 'r2', 'r3', 'r4'].map((tag) => `记录 ${tag}`),
    )
  })

  it('fail together, each at once, when the database cannot be reached', async () => {
    const { app, users, items, stamp } = await setUp()
    const groups: number[] = []
    const unreachable = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
      code: 'ECONNREFUSED',
    })
    const writes = new RecordWrites(app.db, 1, async (_db, group) => {
      groups.push(group.length)
      throw unreachable
    })
    const results = await Promise.allSettled(
      [1, 2, 3, 4].map((n) => writes.write({ record: recordOf(users[0]!, items, `r${n}`, 0), stamp })),
    )
    // Not tried again one by one: each would only wait for the same refusal.
    expect(groups).toEqual([4])
    // Compares by identity: every caller gets the very error the insert threw, not a copy or a
    // wrapper, so its code can still be read.
    expect(results.map((r) => r.status === 'rejected' && r.reason === unreachable)).toEqual([
      true,
      true,
      true,
      true,
    ])
  })
})
