/*
 * Drives a producer application through its life cycle of submitting, deciding and resubmitting,
 * and checks what the database holds afterwards. A fixture body goes through readSubmission, is
 * stored by saveSubmission, is judged by decide, and is read back by applicationOfUser, reviewsOf
 * and the other repository queries. Status sczt is 1 while awaiting review, 2 when rejected and 3
 * when approved. Saves and decisions share one version counter, which ties a review to the exact
 * content it judged. Each test calls setUp for its own app and user, and a decision needs an
 * earlier submission.
 */
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { validApplication, validProductRow } from '@heqi/contract/testing'
import { lists } from '../../test/producer-fixtures.ts'
import type { Db } from '../db/index.ts'
import {
  applicationOfUser,
  referencedImageNames,
  reviewsOf,
  saveSubmission,
  submittedProductKinds,
} from './repository.ts'
import { decide } from './review.ts'
import { readSubmission, type Submission } from './submission.ts'

/**
 * The change callback mutates the valid body before it is parsed, so a test states only what
 * differs. A refused body throws here with its problem, which keeps a broken fixture from looking
 * like a failure of the code under test.
 */
function submission(userId: number, change: (body: ReturnType<typeof validApplication>) => void = () => {}) {
  const body = validApplication(userId)
  change(body)
  const read = readSubmission(body, lists)
  if (!read.ok) throw new Error(`fixture refused: ${JSON.stringify(read.problem)}`)
  return read.value
}

async function setUp() {
  const { app } = await build()
  const { userId } = await insertTestUser(app)
  return { app, db: app.db, userId }
}

type Step = 'submit' | 'approve' | 'reject' | 'reject without reason'

/**
 * Turns one step into a short outcome word: the kind of the save, 'decided', or the kind of the
 * refused decision. Any decision step must come after a submit, because own is dereferenced
 * without a check.
 */
async function run(db: Db, userId: number, step: Step): Promise<string> {
  if (step === 'submit') return (await saveSubmission(db, userId, submission(userId))).kind
  const own = await applicationOfUser(db, userId)
  const result = await decide(db, {
    producerId: own!.producer.id,
    decision: step === 'approve' ? 3 : 2,
    reason: step === 'reject' ? '营业执照不清晰' : '',
    reviewer: 'operator:test',
  })
  return result.ok ? 'decided' : result.kind
}

describe('the review of an application', () => {
  // Outcomes line up with steps by position. For submit, reject, approve the third outcome is
  // 'not_awaiting_review' and the status stays 2, so a refused step must leave the earlier
  // decision in place.
  it.each<[string, Step[], string[], number]>([
    // [why, steps, what each step gives, status at the end]
    ['a first submission awaits review', ['submit'], ['saved'], 1],
    ['a resubmission keeps it awaiting review', ['submit', 'submit'], ['saved', 'saved'], 1],
    ['a rejection', ['submit', 'reject'], ['saved', 'decided'], 2],
    [
      'a rejected application submitted again awaits review',
      ['submit', 'reject', 'submit'],
      ['saved', 'decided', 'saved'],
      1,
    ],
    [
      'an approved application cannot be changed',
      ['submit', 'approve', 'submit'],
      ['saved', 'decided', 'approved'],
      3,
    ],
    [
      'a decided application cannot be decided again',
      ['submit', 'reject', 'approve'],
      ['saved', 'decided', 'not_awaiting_review'],
      2,
    ],
    ['a rejection needs its reason', ['submit', 'reject without reason'], ['saved', 'invalid'], 1],
  ])('%s', async (_why, steps, outcomes, sczt) => {
    const { db, userId } = await setUp()
    const got: string[] = []
    // The steps run one after another because each depends on the status left by the one before.
    for (const step of steps) got.push(await run(db, userId, step))
    expect(got).toEqual(outcomes)
    const own = await applicationOfUser(db, userId)
    expect(own!.producer.sczt).toBe(sczt)
  })

  // Invisible, direction-changing or malformed characters make a reason unacceptable, while
  // ordinary line breaks are allowed.
  it.each([
    ['ESC', '营业执照\u001b[8m不清晰', false],
    ['a right-to-left override', '营业执照\u202e不清晰', false],
    ['a zero-width space', '营业执照\u200b不清晰', false],
    ['a lone surrogate', '营业执照不清晰\ud800', false],
    ['several lines', '营业执照不清晰\r\n请重新上传', true],
  ])('a reason with %s', async (_why, reason, taken) => {
    const { db, userId } = await setUp()
    await saveSubmission(db, userId, submission(userId))
    const own = await applicationOfUser(db, userId)
    const result = await decide(db, {
      producerId: own!.producer.id,
      decision: 2,
      reason,
      reviewer: 'operator:test',
    })
    expect(result.ok).toBe(taken)
  })

  it('records each decision with reviewer, time, reason and the version decided on', async () => {
    const { db, userId } = await setUp()
    // Explicit times (1000, 2000, 3000, 4000) stand in for the clock so that the stored times can
    // be compared exactly.
    const saved = await saveSubmission(db, userId, submission(userId), 1000)
    if (saved.kind !== 'saved') throw new Error(saved.kind)
    const rejected = await decide(db, {
      producerId: saved.id,
      decision: 2,
      reason: '  营业执照不清晰 ',
      reviewer: 'operator:wang',
      now: 2000,
    })
    // A decision raises the version too. Here the save gives 1, the rejection 2 and the
    // resubmission 3, which is why the reviews below carry producerVersion 1 and 3.
    expect(rejected).toEqual({ ok: true, version: saved.version + 1 })
    let own = await applicationOfUser(db, userId)
    // The reason is stored without its surrounding spaces.
    expect(own!.producer).toMatchObject({ sczt: 2, reviewed_at: 2000, review_reason: '营业执照不清晰' })

    // The new submission is not reviewed yet: its review time and reason are empty again.
    await saveSubmission(db, userId, submission(userId), 3000)
    own = await applicationOfUser(db, userId)
    expect(own!.producer).toMatchObject({ sczt: 1, submitted_at: 3000, reviewed_at: null, review_reason: '' })
    // The id from the first save still works, since a resubmission updates the same application.
    // An approval may omit its reason, which is then recorded as an empty string.
    await decide(db, { producerId: saved.id, decision: 3, reviewer: 'user:42', now: 4000 })
    // The history keeps the rejection and its reason even though the resubmission cleared both
    // from the producer row.
    expect(await reviewsOf(db, saved.id)).toEqual([
      {
        decision: 2,
        reason: '营业执照不清晰',
        reviewer: 'operator:wang',
        decidedAt: 2000,
        producerVersion: 1,
      },
      { decision: 3, reason: '', reviewer: 'user:42', decidedAt: 4000, producerVersion: 3 },
    ])
  })

  it('refuses a decision on a version the reviewer did not read, and an unknown application', async () => {
    const { db, userId } = await setUp()
    const first = await saveSubmission(db, userId, submission(userId))
    if (first.kind !== 'saved') throw new Error(first.kind)
    // This second save moves the version on, so first.version is now out of date.
    await saveSubmission(
      db,
      userId,
      submission(userId, (b) => (b.producer.ztmc = '改过的名称')),
    )
    const stale = await decide(db, {
      producerId: first.id,
      decision: 3,
      reviewer: 'operator:wang',
      expectedVersion: first.version,
    })
    // The conflict reports the current version, and the two checks after it show that a refused
    // decision changes neither status nor history.
    expect(stale).toEqual({ ok: false, kind: 'version_conflict', version: first.version + 1 })
    expect((await applicationOfUser(db, userId))!.producer.sczt).toBe(1)
    expect(await reviewsOf(db, first.id)).toEqual([])
    expect(
      await decide(db, {
        producerId: first.id,
        decision: 3,
        reviewer: 'operator:wang',
        expectedVersion: first.version + 1,
      }),
    ).toEqual({ ok: true, version: first.version + 2 })
    expect(await decide(db, { producerId: 999_999, decision: 3, reviewer: 'operator:wang' })).toEqual({
      ok: false,
      kind: 'not_found',
    })
  })
})

describe('storing submissions', () => {
  it('makes one application of many submissions at once, with the rows of one of them', async () => {
    const { db, userId } = await setUp()
    // Submission i has the name 名称i and i + 1 rows whose ncl is i, so rows mixed from two
    // submissions would show in the count or the values.
    const bodies: Submission[] = Array.from({ length: 8 }, (_, i) =>
      submission(userId, (b) => {
        b.producer.ztmc = `名称${i}`
        b.producerScqkList = Array.from({ length: i + 1 }, () => validProductRow({ ncl: String(i) }))
      }),
    )
    const results = await Promise.all(bodies.map((s) => saveSubmission(db, userId, s)))
    // A refused save contributes its kind instead of an id, so a mix of saved and refused results
    // would make the set larger than one.
    const ids = new Set(results.map((r) => (r.kind === 'saved' ? r.id : r.kind)))
    expect(ids.size).toBe(1)
    const count = await db
      .selectFrom('producers')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(1)
    const own = await applicationOfUser(db, userId)
    // Any of the eight may be the last to write, so the winner is read from the stored name: 名称3
    // gives 3, and then four rows with ncl '3' are expected.
    const i = Number(own!.producer.ztmc.slice(2))
    expect(own!.products).toHaveLength(i + 1)
    expect(own!.products.every((row) => row.ncl === String(i))).toBe(true)
    // The first save gives version 1 and the seven others add one each; a lost update would leave
    // it below 8.
    expect(own!.producer.version).toBe(8)
  })

  it('replaces the rows and images of an update whole', async () => {
    const { db, userId } = await setUp()
    const a = 'a'.repeat(32) + '.jpg'
    const b = 'b'.repeat(32) + '.png'
    await saveSubmission(
      db,
      userId,
      submission(userId, (body) => {
        body.producer.tp = `${a};${b}`
        body.producerScqkList = [validProductRow(), validProductRow({ cpzl: '水果' })]
      }),
    )
    // The third name belongs to no application, so it must be missing from the answer.
    expect(await referencedImageNames(db, [a, b, 'c'.repeat(32) + '.jpg'])).toEqual(new Set([a, b]))
    await saveSubmission(
      db,
      userId,
      submission(userId, (body) => {
        // Dropping one image and emptying both lists shows that old rows are removed rather than
        // merged with the new ones.
        body.producer.tp = b
        body.producerScqkList = []
        body.producerRzhjList = []
      }),
    )
    const own = await applicationOfUser(db, userId)
    expect(own).toMatchObject({ products: [], certifications: [], images: [b] })
    expect(own!.producer.tp).toBe(b)
    expect(await referencedImageNames(db, [a, b])).toEqual(new Set([b]))
  })
})

describe('submittedProductKinds', () => {
  // A rejected application contributes no kinds, while a waiting or approved one does.
  it.each<[string, Step[], string[]]>([
    ['no application', [], []],
    ['awaiting review', ['submit'], ['蔬菜', '茶叶']],
    ['rejected', ['submit', 'reject'], []],
    ['approved', ['submit', 'approve'], ['蔬菜', '茶叶']],
  ])('%s', async (_why, steps, kinds) => {
    const { app, db, userId } = await setUp()
    // Another user's application never counts.
    const other = await insertTestUser(app)
    await saveSubmission(
      db,
      other.userId,
      submission(other.userId, (b) => (b.producerScqkList = [validProductRow({ cpzl: '水果' })])),
    )
    // Submits are handled here because run always sends the unchanged fixture, and this test needs
    // its own product rows.
    for (const step of steps) {
      if (step === 'submit') {
        await saveSubmission(
          db,
          userId,
          submission(userId, (b) => {
            // A kind listed twice is one kind.
            b.producerScqkList = [
              validProductRow(),
              validProductRow({ cpzl: '茶叶' }),
              validProductRow({ dw: 'gq' }),
            ]
          }),
        )
      } else await run(db, userId, step)
    }
    expect(await submittedProductKinds(db, userId)).toEqual(kinds)
    expect(await submittedProductKinds(db, other.userId)).toEqual(['水果'])
  })
})
