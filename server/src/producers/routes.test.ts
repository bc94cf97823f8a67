/*
 * Drives the application routes over injected HTTP requests and checks what a user may load,
 * submit and change. Tests build their own app, make one or two users bound to their tokens,
 * submit bodies derived from a valid application, and load again to see what was stored. Review
 * decisions have no route here, so tests call `decide` on the app's database between two requests.
 * Snapshots taken with `loaded` before a refused request are compared with a load after it, which
 * shows that the refusal wrote nothing.
 */
import { PRODUCER_RECORD_KEYS, producerPaths } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { adminRunner, build, insertTestUser, uploadFile } from '../../test/helpers.ts'
import fc from 'fast-check'
import { validApplication, validProducer, validProductRow } from '@heqi/contract/testing'
import { fixtures } from '../../test/multipart.ts'
import { decide } from './review.ts'

/**
 * Builds an app and returns it with a factory for users. Each call of `user` inserts a new user
 * and closes over that user's token, so two calls give two separate identities on the same
 * database.
 */
async function setUp() {
  const built = await build()
  const { app } = built
  const user = async () => {
    const { userId, token } = await insertTestUser(app)
    const headers = { authorization: `Bearer ${token}` }
    return {
      userId,
      token,
      // The id defaults to the user's own, but the token stays the same whatever id is passed;
      // that is how a test asks for another user's application. Texts are accepted so that odd
      // spellings of an id can be sent.
      load: (id: number | string = userId) =>
        app.inject({ method: 'GET', url: producerPaths.getByUser(String(id)), headers }),
      // Takes `unknown` so that tests can send bodies the types would refuse; the cast is there
      // for `inject` alone.
      submit: (payload: unknown) =>
        app.inject({ method: 'POST', url: producerPaths.addAll, headers, payload: payload as object }),
      // The status is checked here so that a failed upload stops the test at once, instead of
      // passing an undefined file name into `tp`. The image belongs to this user, which a
      // submission naming it requires.
      upload: async () => {
        const res = await uploadFile(app, token, fixtures.png(200))
        expect(res.statusCode).toBe(200)
        return res.json().data.filename as string
      },
    }
  }
  return { app, user }
}

type User = Awaited<ReturnType<Awaited<ReturnType<typeof setUp>>['user']>>

/**
 * Asserts success and unwraps `data`. The cast leaves `reviewRemarks` out of the type, but the
 * object still holds it, so comparing two results with `toEqual` covers the remarks as well.
 */
async function loaded(u: User) {
  const res = await u.load()
  expect(res.statusCode).toBe(200)
  return res.json().data as {
    producer: Record<string, unknown>
    producerScqkList: unknown[]
    producerRzhjList: unknown[]
  }
}

/**
 * Compared with `Object.keys` as arrays, so the order counts as well as the set: moving a member
 * in `ProducerObjectSchema` breaks these tests.
 */
const REPLY_KEYS = [...PRODUCER_RECORD_KEYS, 'tp', 'userId', 'tjsj', 'shsj', 'shyj']

describe('loading and submitting an application', () => {
  it('a new user loads the empty record without id; the submission creates one awaiting review', async () => {
    const { user } = await setUp()
    const a = await user()
    const empty = await a.load()
    // Without an application the reply is still a full form: `sczt` is 0, `xz` is preset and the
    // other texts are empty. The missing `id` is the sign that nothing is stored, and later tests
    // rely on it.
    expect(empty.json()).toEqual({
      code: 0,
      message: 'ok',
      data: {
        producer: Object.fromEntries(
          PRODUCER_RECORD_KEYS.filter((k) => k !== 'id').map((k) => [
            k,
            k === 'xz' ? '企业' : k === 'sczt' ? 0 : '',
          ]),
        ),
        producerScqkList: [],
        producerRzhjList: [],
        reviewRemarks: [],
      },
    })

    const res = await a.submit(validApplication(a.userId))
    expect(res.statusCode).toBe(200)
    const { id } = res.json().data as { id: string }
    // The id travels as a text of digits, so tests convert it with `Number` before handing it to
    // `decide`.
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: { id: expect.stringMatching(/^\d+$/) } })

    const data = await loaded(a)
    expect(Object.keys(data.producer)).toEqual(REPLY_KEYS)
    expect(data.producer).toMatchObject({
      id,
      userId: String(a.userId),
      sczt: 1,
      tp: '',
      ztmc: '绿野农业有限公司',
      shsj: '',
      shyj: '',
    })
    expect(data.producer.tjsj).toMatch(/^\d{4}-\d\d-\d\dT/)
    // `readSubmission` drops the `xh` a row was sent with, so the '0' here is supplied by the
    // server.
    expect(data.producerScqkList).toEqual([
      { cpzl: '蔬菜', scgm: '200', dw: 'mu', ncl: '1.5', nxsje: '300', xh: '0' },
    ])
    expect(data.producerRzhjList).toEqual([{ rzhj: '绿色食品', rzhjDm: '3', xh: '0' }])
  })

  it('keeps a rejected application, its id and its images; numbers become texts; unknown and server-only keys are not taken', async () => {
    const { app, user } = await setUp()
    const a = await user()
    // Uploaded one after the other, so that both names exist before the resubmission puts them
    // into `tp`.
    const [one, two] = [await a.upload(), await a.upload()]
    const created = await a.submit(validApplication(a.userId))
    const id = created.json().data.id as string
    await decide(app.db, {
      producerId: Number(id),
      decision: 2,
      reason: '材料不全',
      reviewer: 'operator:test',
    })
    // The reviewer's reason comes back as `shyj` and the time of the decision as `shsj`; the
    // resubmission below must clear both.
    const rejected = await loaded(a)
    expect(rejected.producer).toMatchObject({ sczt: 2, shyj: '材料不全', shsj: expect.stringMatching(/T/) })

    // What the app sends back: the loaded object with its id and the server's keys, numbers where
    // the server's rows had them, no userId.
    const again = {
      producer: {
        ...rejected.producer,
        sczt: 1,
        ygrs: 25,
        tp: `${one};${two}`,
        shyj: '自己写的意见',
        tjsj: '2000-01-01T00:00:00.000Z',
        somethingNew: 'dropped',
      },
      producerScqkList: [validProductRow({ scgm: 300, ncl: 12.5, nxsje: 40, foo: 'bar' })],
      producerRzhjList: [],
    }
    // The reply carries `userId` but the app does not send it back, so the submission has to be
    // accepted on the token and the `id` alone.
    delete (again.producer as Record<string, unknown>).userId
    const res = await a.submit(again)
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: { id } })
    const data = await loaded(a)
    expect(Object.keys(data.producer)).toEqual(REPLY_KEYS)
    // The same id shows that the row was updated, not replaced. `shyj` and `shsj` are empty
    // because the old decision does not apply to the new submission, and the text sent as `shyj`
    // was not taken.
    expect(data.producer).toMatchObject({ id, sczt: 1, ygrs: '25', tp: `${one};${two}`, shyj: '', shsj: '' })
    expect(data.producer.tjsj).not.toBe('2000-01-01T00:00:00.000Z')
    expect(data.producer).not.toHaveProperty('somethingNew')
    expect(data.producerScqkList).toEqual([
      { cpzl: '蔬菜', scgm: '300', dw: 'mu', ncl: '12.5', nxsje: '40', xh: '0' },
    ])
    // An empty list replaces the stored rows: the first submission had one certification, and it
    // is gone now.
    expect(data.producerRzhjList).toEqual([])
  })

  it('refuses a failing field by its key and message, and writes nothing', async () => {
    const { user } = await setUp()
    const a = await user()
    // Each body breaks one rule. The first has a valid row before the bad one, so the path must
    // say index 1; the phone number has 10 digits instead of 11; the image name is well formed but
    // belongs to no upload, so it gets past the format check and fails on the lookup.
    const cases: [Record<string, unknown>, string, string][] = [
      [
        {
          ...validApplication(a.userId),
          producerScqkList: [validProductRow(), validProductRow({ ncl: '' })],
        },
        'producerScqkList[1].ncl',
        '必填',
      ],
      [validApplication(a.userId, { lxrsj: '1391234567' }), 'lxrsj', '手机号码必需是11位数字'],
      [validApplication(a.userId, { tp: 'f'.repeat(32) + '.jpg' }), 'tp', '图片不存在或不是本人上传的'],
    ]
    for (const [body, field, message] of cases) {
      const res = await a.submit(body)
      expect(res.statusCode, field).toBe(400)
      expect(res.json()).toEqual({ code: expect.any(String), message, field })
    }
    // The refused bodies all came from this user, so a missing `id` proves that none of them left
    // an application behind.
    expect((await loaded(a)).producer).not.toHaveProperty('id')
  })

  it('an approved application cannot be changed', async () => {
    const { app, user } = await setUp()
    const a = await user()
    const id = (await a.submit(validApplication(a.userId))).json().data.id as string
    // An approval passes `decide` without a reason; a rejection would be refused as invalid.
    await decide(app.db, { producerId: Number(id), decision: 3, reviewer: 'operator:test' })
    const before = await loaded(a)
    // The body names the right id and is valid, so the approval is the one thing left to refuse
    // it, with 409 and not 400 or 403.
    const res = await a.submit({ ...validApplication(a.userId, { id, ztmc: '改名' }) })
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ code: 'application_approved' })
    expect(await loaded(a)).toEqual(before)
  })

  it('two quick presses make one application', async () => {
    const { app, user } = await setUp()
    const a = await user()
    // The five requests are started without waiting for one another, so they can all find that the
    // user has no application yet. The later ones must then count as resubmissions, which an
    // application awaiting review allows.
    const replies = await Promise.all(Array.from({ length: 5 }, () => a.submit(validApplication(a.userId))))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200])
    expect(new Set(replies.map((r) => r.json().data.id)).size).toBe(1)
    // The table is read directly, since equal ids in the replies would not reveal a surplus row.
    const rows = await app.db.selectFrom('producers').select('id').where('user_id', '=', a.userId).execute()
    expect(rows).toHaveLength(1)
  })
})

describe('one user cannot reach another user’s application', () => {
  // Gives `b` an application with an image and leaves `a` without one. `bBefore` is taken after
  // the submission, so a test can show at its end that `b` lost nothing.
  async function twoUsers() {
    const { app, user } = await setUp()
    const a = await user()
    const b = await user()
    const bImage = await b.upload()
    const bId = (await b.submit(validApplication(b.userId, { tp: bImage }))).json().data.id as string
    const bBefore = await loaded(b)
    return { app, a, b, bId, bImage, bBefore }
  }

  it('cannot read it by user id, whatever form the id takes', async () => {
    const { a, b } = await twoUsers()
    // Apart from the plain id, these spellings turn into the same number when parsed loosely: for
    // user 12 they are `012`, `12.0` and ` 12`. None may get past the comparison with the
    // signed-in user.
    for (const guess of [b.userId, `${b.userId}`, `0${b.userId}`, `${b.userId}.0`, ` ${b.userId}`]) {
      const res = await a.load(guess)
      expect(res.statusCode, String(guess)).toBe(403)
      expect(res.body).not.toContain('绿野')
    }
  })

  it.each([
    ['with its id', (bId: string) => ({ id: bId })],
    ['with its id as a number', (bId: string) => ({ id: Number(bId) })],
    ['with its owner', (_bId: string, bUser: number) => ({ userId: String(bUser) })],
    ['with its owner as a number', (_bId: string, bUser: number) => ({ userId: bUser })],
  ])('cannot change it %s, having an application or not', async (_why, claim) => {
    const { a, b, bId, bBefore } = await twoUsers()
    // The claim is spread last, so it overrides the id or owner in an otherwise valid body. It is
    // a function because it is sent twice, before and after `a` has an application, since creating
    // and updating may take different paths.
    const attempt = () => a.submit(validApplication(a.userId, { ztmc: '冒名', ...claim(bId, b.userId) }))
    expect((await attempt()).statusCode).toBe(403)
    expect((await loaded(a)).producer).not.toHaveProperty('id')
    await a.submit(validApplication(a.userId))
    const aBefore = await loaded(a)
    expect((await attempt()).statusCode).toBe(403)
    expect(await loaded(a)).toEqual(aBefore)
    expect(await loaded(b)).toEqual(bBefore)
  })

  it('cannot name its images', async () => {
    const { a, b, bImage, bBefore } = await twoUsers()
    const res = await a.submit(validApplication(a.userId, { tp: bImage }))
    // Answered like an image that does not exist, with 400 on `tp`, and not with the 403 given for
    // a foreign application.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ field: 'tp' })
    expect(await loaded(b)).toEqual(bBefore)
  })

  it('needs a token for both routes', async () => {
    const { app } = await twoUsers()
    const get = await app.inject({ method: 'GET', url: producerPaths.getByUser('1') })
    const post = await app.inject({ method: 'POST', url: producerPaths.addAll, payload: validApplication(1) })
    expect([get.statusCode, post.statusCode]).toEqual([401, 401])
  })
})

describe('hostile values in a well-formed submission', () => {
  it('never cause a server error, and what is stored loads again', async () => {
    const { user } = await setUp()
    const a = await user()
    // Lists the places a value can go, as pairs of list and key. `id` is added by hand because the
    // valid producer does not carry it.
    const places = [
      ...Object.keys(validProducer(a.userId)).map((key) => ['producer', key] as const),
      ...['cpzl', 'scgm', 'dw', 'ncl', 'nxsje', 'xh'].map((key) => ['producerScqkList', key] as const),
      ...['rzhj', 'rzhjDm', 'xh'].map((key) => ['producerRzhjList', key] as const),
      ['producer', 'id'] as const,
    ]
    const hostile = fc.oneof(
      fc.jsonValue(),
      fc.string({ unit: 'binary', maxLength: 30 }),
      fc.constantFrom('\u0000', '\ud800', 'x'.repeat(20_000), 1e308, -0, '0', '17', 'gq', '蔬菜', '其它'),
    )
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...places), hostile, async ([part, key], value) => {
        // A new valid body for each run, so exactly one value is hostile. The user is shared by
        // all runs, so accepted bodies overwrite the same application.
        const body = validApplication(a.userId) as Record<string, unknown> &
          ReturnType<typeof validApplication>
        if (part === 'producer') body.producer[key] = value
        else if (part === 'producerScqkList')
          (body.producerScqkList[0] as Record<string, unknown>)[key] = value
        else (body.producerRzhjList[0] as Record<string, unknown>)[key] = value
        const res = await a.submit(body)
        expect(
          res.statusCode,
          `${part}.${key} = ${JSON.stringify(value)?.slice(0, 80)}: ${res.body}`,
        ).toBeLessThan(500)
        if (res.statusCode !== 200)
          expect(res.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) })
        // Loading after each run catches a value that was accepted and stored but cannot be
        // written back as a reply.
        expect((await a.load()).statusCode).toBe(200)
      }),
      { numRuns: 300 },
    )
  })
})

describe('images of applications', () => {
  it('are kept by uploads:prune while an application names them', async () => {
    // Built without `setUp` because `adminRunner` needs the whole built object, which `setUp` does
    // not return.
    const built = await build()
    const { app } = built
    const { userId, token } = await insertTestUser(app)
    const headers = { authorization: `Bearer ${token}` }
    const upload = async () => (await uploadFile(app, token, fixtures.png())).json().data.filename as string
    const [kept, dropped] = [await upload(), await upload()]
    const submit = (tp: string) =>
      app.inject({
        method: 'POST',
        url: producerPaths.addAll,
        headers,
        payload: validApplication(userId, { tp }),
      })
    expect((await submit(`${kept};${dropped}`)).statusCode).toBe(200)
    // The resubmission no longer names the second image.
    expect((await submit(kept)).statusCode).toBe(200)
    // 40 days lies beyond the limit of 30 passed below. The update has no `where`, so both images
    // get the same age and differ only in whether the application names them.
    const old = Date.now() - 40 * 24 * 3600 * 1000
    await app.db.updateTable('uploads').set({ created_at: old }).execute()

    const result = await adminRunner(built)('uploads:prune', '--older-than', '30', '--apply')
    expect(result.code).toBe(0)
    const served = async (name: string) =>
      (await app.inject({ url: `/static/files/upload/${name}` })).statusCode
    expect([await served(kept), await served(dropped)]).toEqual([200, 404])
  })
})
