/*
 * Drives the certificate routes over injected HTTP requests, with each test building its own app
 * and database contents. A shared set-up gives an approved producer one spray and two harvests,
 * one on each side of the end of the safety interval; certificates are then issued from them and
 * followed through the producer's list, the public page, the reviewer's console and the audit log.
 * Where a test needs a state that the routes would not produce, or wants it without them, it
 * writes to the tables directly.
 */
import { CERTIFICATE_PAGE_PREFIX, certificatePaths, consoleCertificatePaths } from '@heqi/contract'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { consoleClient } from '../../test/console.ts'
import { build, insertTestUser } from '../../test/helpers.ts'
import { APPROVED, applyFor, AWAITING } from '../../test/records.ts'
import { insertRecord } from '../records/repository.ts'
import { templateItems } from '../templates/repository.ts'
import { localDay } from './check.ts'

/**
 * One local day in milliseconds, as Shanghai has no clock changes at present.
 */
const DAY = 86_400_000
const auth = (token: string) => ({ authorization: `Bearer ${token}` })

/** A record of a seeded template, written as a submission would be, with values by item key. */
async function addRecord(
  app: FastifyInstance,
  userId: number,
  templateId: number,
  cpzl: string,
  values: Record<string, { value: string; fjvalue?: string }>,
): Promise<number> {
  // Values are given by `srxbm` but stored by item id, so the items are looked up first. A key
  // that matches no item is dropped silently and shows up later only as a missing value.
  const items = await templateItems(app.db, templateId)
  // Goes straight to the repository, past the HTTP route. `fjvalue` stays null for plain values;
  // for selections it holds the names that the check reads.
  return insertRecord(app.db, {
    userId,
    templateId,
    cpzl,
    title: `record ${templateId}`,
    createdAt: Date.now(),
    values: items
      .filter((i) => values[i.srxbm])
      .map((i) => ({
        itemId: i.id,
        value: values[i.srxbm]!.value,
        fjvalue: values[i.srxbm]!.fjvalue ?? null,
      })),
    files: [],
  })
}

/**
 * A negative count gives a day ahead, which the future-date case uses. The expected revocation
 * date also comes from here, so the app has to count its days in the same zone.
 */
const daysAgo = (n: number) => localDay(Date.now() - n * DAY, 'Asia/Shanghai')

/**
 * Dates are relative to now so that the cases do not age. The spray of 20 days ago with 14 days
 * allows harvests from 6 days ago on: `early`, 13 days ago, comes 7 days after the spray and is 7
 * short, while `late`, 5 days ago, comes 15 days after it.
 */
async function setUp() {
  // The seeded books supply templates 1 and 7, which the records below refer to by id.
  const { app } = await build({ SEED_RECORD_BOOKS: 'true' })
  const producer = await insertTestUser(app)
  // Without an approved application each request to issue would end in 403 before the check ran.
  await applyFor(app, producer.userId, ['蔬菜'], APPROVED)
  // `fjvalue` joins the names of the levels with ";", and the check takes the last one, so
  // refusals name 吡虫啉 and not its group.
  const spray = await addRecord(app, producer.userId, 1, '蔬菜', {
    syrq: { value: daysAgo(20) },
    dkmc: { value: '东1号棚' },
    zwmc: { value: '1', fjvalue: '番茄' },
    nymc: { value: '1;101', fjvalue: '杀虫剂;吡虫啉' },
    aqjgq: { value: '14' },
  })
  const early = await addRecord(app, producer.userId, 7, '蔬菜', {
    csrq: { value: daysAgo(13) },
    dkmc: { value: '东1号棚' },
    zwmc: { value: '1', fjvalue: '番茄' },
    cssl: { value: '500' },
  })
  // Also names a batch, which has to reappear on the certificate. The quantity is a bare number;
  // its unit is taken from the name of the template's item.
  const late = await addRecord(app, producer.userId, 7, '蔬菜', {
    csrq: { value: daysAgo(5) },
    dkmc: { value: '东1号棚' },
    zwmc: { value: '1', fjvalue: '番茄' },
    cspc: { value: 'P-15' },
    cssl: { value: '500' },
  })
  return { app, producer, spray, early, late }
}

/**
 * Returns the raw response, since many callers expect a refusal.
 */
const issue = (app: FastifyInstance, token: string, body: object) =>
  app.inject({ method: 'POST', url: certificatePaths.add, headers: auth(token), payload: body })

describe('issuing certificates', () => {
  it('refuses a harvest inside the safety interval naming the record, issues one after it', async () => {
    const { app, producer, early, late } = await setUp()
    const refused = await issue(app, producer.token, { harvestRecordId: early, basis: '自我检测' })
    // 422 marks a well-formed request that the check turned down; malformed ones get 400.
    expect(refused.statusCode).toBe(422)
    expect(refused.json().message).toBe(
      `不能开具合格证：\n农药使用记录（${daysAgo(20)}，吡虫啉）：安全间隔期 14 天，采收时只过了 7 天，还差 7 天`,
    )

    const res = await issue(app, producer.token, { harvestRecordId: late, basis: '自我检测' })
    // The body is passed as the assertion's message, so a failure shows the server's answer.
    expect(res.statusCode, res.body).toBe(200)
    const cert = res.json().data
    expect(cert).toMatchObject({
      product: '番茄',
      quantity: '500千克',
      batch: 'P-15',
      producerName: '绿源家庭农场',
    })
    // 16 random bytes are 128 bits; at 6 bits a character that makes 22 characters without
    // padding.
    expect(cert.code).toMatch(/^[A-Za-z0-9_-]{22}$/)
    // Eight digits of the issuing day, then the id padded to six, e.g. 000001 for id 1.
    expect(cert.number).toMatch(/^HGZ\d{8}\d{6}$/)
    expect(cert.verifyUrl).toMatch(new RegExp(`${CERTIFICATE_PAGE_PREFIX}${cert.code}$`))

    const list = await app.inject({
      url: certificatePaths.list(String(producer.userId)),
      headers: auth(producer.token),
    })
    expect(list.json().data).toMatchObject({
      eligible: true,
      certificates: [{ id: cert.id, revokedAt: null }],
    })

    const audit = await app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'certificate_issue')
      .execute()
    // A single entry, although two requests were made: the refused one must not be logged as an
    // issue.
    expect(audit).toHaveLength(1)
    // The entry is written after the id has given the final number, so the temporary "pending-"
    // one must not appear here.
    expect(audit[0]!.target).toBe(`certificate ${cert.number}`)
  })

  it('answers only approved producers, and checks what it is given', async () => {
    const { app, producer, late } = await setUp()
    const waiting = await insertTestUser(app)
    await applyFor(app, waiting.userId, ['蔬菜'], AWAITING)
    const list = await app.inject({
      url: certificatePaths.list(String(waiting.userId)),
      headers: auth(waiting.token),
    })
    expect(list.json().data).toEqual({ eligible: false, certificates: [] })
    const none = await insertTestUser(app)

    // Each case holds a label, token, body, status and message. Approval comes first: even a
    // request for someone else's harvest gets the 403 on approval. In the last case 10 of 14 days
    // have passed, so 4 are missing; a typed-in batch names no plot, so the spray counts wherever
    // it was made.
    const cases: [string, string, object, number, RegExp][] = [
      [
        'awaiting review',
        waiting.token,
        { product: '番茄', quantity: '1千克', date: daysAgo(0), basis: '自我检测' },
        403,
        /审核通过后/,
      ],
      [
        'no application',
        none.token,
        { product: '番茄', quantity: '1千克', date: daysAgo(0), basis: '自我检测' },
        403,
        /审核通过后/,
      ],
      ["another's harvest", waiting.token, { harvestRecordId: late, basis: '自我检测' }, 403, /审核通过后/],
      [
        'a record that is no harvest',
        producer.token,
        { harvestRecordId: 1, basis: '自我检测' },
        400,
        /没有这条采收记录/,
      ],
      ['no product', producer.token, { quantity: '1', date: daysAgo(0), basis: '自我检测' }, 400, /产品名称/],
      [
        'a bad date',
        producer.token,
        { product: '番茄', quantity: '1', date: '2026-02-30', basis: '自我检测' },
        400,
        /日期格式/,
      ],
      [
        'a date after today',
        producer.token,
        { product: '黄瓜', quantity: '1', date: daysAgo(-2), basis: '自我检测' },
        422,
        /晚于今天/,
      ],
      [
        'an unknown basis',
        producer.token,
        { product: '番茄', quantity: '1', date: daysAgo(0), basis: '保证' },
        400,
        /参数/,
      ],
      [
        'a typed-in batch of the sprayed crop',
        producer.token,
        { product: '番茄', quantity: '1', date: daysAgo(10), basis: '委托检测' },
        422,
        /还差 4 天/,
      ],
    ]
    for (const [why, token, body, status, message] of cases) {
      const res = await issue(app, token, body)
      expect(res.statusCode, why).toBe(status)
      expect(res.json().message, why).toMatch(message)
    }
    // The only recorded spray names tomatoes, so a cucumber batch of yesterday is free of it.
    const typed = await issue(app, producer.token, {
      product: '黄瓜',
      quantity: '20千克',
      date: daysAgo(1),
      basis: '自控自检',
    })
    expect(typed.statusCode, typed.body).toBe(200)
  })

  it('shows the public page genuine, revoked with its date, or unknown, and never lets it be kept', async () => {
    const { app, producer, late } = await setUp()
    const cert = (await issue(app, producer.token, { harvestRecordId: late, basis: '内部质量控制' })).json()
      .data
    // Fetches anew on each call, as the same address has to answer differently after the
    // revocation.
    const page = () => app.inject({ url: `${CERTIFICATE_PAGE_PREFIX}${cert.code}` })

    const genuine = await page()
    expect(genuine.statusCode).toBe(200)
    expect(genuine.headers['content-type']).toMatch(/text\/html/)
    expect(genuine.headers['cache-control']).toBe('no-store')
    expect(genuine.body).toContain('合格证真实有效')
    expect(genuine.body).toContain('番茄')
    expect(genuine.body).toContain('审核通过')
    expect(genuine.body).not.toMatch(/<script/i)
    // Counted in bytes, not characters, because the Chinese text takes about three bytes a
    // character in UTF-8.
    expect(Buffer.byteLength(genuine.body)).toBeLessThan(30 * 1024)

    // No `where` is needed, as this test has issued just one certificate. Writing the columns
    // directly ties the page to the stored state and not to the console's route.
    await app.db
      .updateTable('certificates')
      .set({ revoked_at: Date.now(), revoke_reason: '抽检不合格' })
      .execute()
    const revoked = await page()
    expect(revoked.body).toContain(`该合格证已于 ${daysAgo(0)} 撤销`)
    expect(revoked.body).not.toContain('真实有效')
    expect(revoked.headers['cache-control']).toBe('no-store')

    // A well-formed code that was not issued, one that is too short, and one of the right length
    // with a character outside base64url. All must give the same 404 page; the encoding keeps "<"
    // valid in a URL.
    for (const code of ['x'.repeat(22), 'short', `${cert.code.slice(0, 21)}<`]) {
      const unknown = await app.inject({ url: `${CERTIFICATE_PAGE_PREFIX}${encodeURIComponent(code)}` })
      expect(unknown.statusCode).toBe(404)
      expect(unknown.body).toContain('未找到该合格证')
    }
  })

  it('limits the public page per client address', async () => {
    const { app } = await build({ CERTIFICATE_CHECKS_PER_MINUTE: '2', REFUSAL_DELAY_MS: '0' })
    const url = `${CERTIFICATE_PAGE_PREFIX}${'a'.repeat(22)}`
    const statuses = []
    // Sent one after another so that the statuses keep their order. Two requests use up the
    // allowance, even though their code is unknown, and the third gets 429.
    for (let i = 0; i < 3; i++)
      statuses.push((await app.inject({ url, remoteAddress: '10.0.0.1' })).statusCode)
    // Another address has its own count and is answered as usual.
    statuses.push((await app.inject({ url, remoteAddress: '10.0.0.2' })).statusCode)
    expect(statuses).toEqual([404, 404, 429, 404])
  })

  it('lets a reviewer list, open, revoke and export certificates, and logs it', async () => {
    const { app, producer, spray, late } = await setUp()
    const cert = (await issue(app, producer.token, { harvestRecordId: late, basis: '自我检测' })).json().data
    const reviewer = await consoleClient(app, 'reviewer')

    const list = await reviewer.get(`${consoleCertificatePaths.list}?user=${producer.userId}`)
    expect(list.json().data).toMatchObject({ total: 1, rows: [{ id: cert.id, phone: expect.any(String) }] })
    // The lower bound lies a minute ahead, so the certificate just issued falls outside it.
    const other = await reviewer.get(`${consoleCertificatePaths.list}?from=${Date.now() + 60_000}`)
    expect(other.json().data.total).toBe(0)

    // Asked again each time, because `changed` depends on the records as they are at that moment.
    const detail = async () => (await reviewer.get(consoleCertificatePaths.detail(cert.id))).json().data
    // In the order of the check: the harvest first, then the use it was weighed against.
    expect((await detail()).checked).toEqual([
      expect.objectContaining({ recordId: late, role: 'harvest', changed: false }),
      expect.objectContaining({
        recordId: spray,
        role: 'pesticide_use',
        product: '吡虫啉',
        days: 14,
        changed: false,
      }),
    ])
    // The spray record is altered behind the certificate's back: the console says so.
    await app.db
      .updateTable('record_values')
      .set({ value: '3' })
      .where('record_id', '=', spray)
      .where('value', '=', '14')
      .execute()
    // The fingerprint covers the raw values, so turning the interval from 14 into 3 is enough to
    // flag the record.
    expect((await detail()).checked[1]).toMatchObject({ recordId: spray, changed: true })

    // A reason of blanks must be refused and leave the certificate untouched; otherwise the proper
    // revocation next would meet a 409.
    const empty = await reviewer.post(consoleCertificatePaths.revoke(cert.id), { reason: '  ' })
    expect(empty.statusCode).toBe(400)
    const revoked = await reviewer.post(consoleCertificatePaths.revoke(cert.id), { reason: '抽检农残超标' })
    expect(revoked.statusCode, revoked.body).toBe(200)
    // Only a certificate without a revocation time can be revoked, so the second attempt
    // conflicts, and the first reason must still stand below.
    expect(
      (await reviewer.post(consoleCertificatePaths.revoke(cert.id), { reason: '再次' })).statusCode,
    ).toBe(409)
    expect(await detail()).toMatchObject({
      revokeReason: '抽检农残超标',
      revokedBy: expect.stringContaining(reviewer.name),
    })
    const page = await app.inject({ url: `${CERTIFICATE_PAGE_PREFIX}${cert.code}` })
    expect(page.body).toContain('撤销')

    const csv = await reviewer.get(consoleCertificatePaths.export)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toMatch(/text\/csv/)
    // `trim` removes the final line break, which leaves the heading and one row.
    const lines = csv.body.trim().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`"${cert.number}","番茄","500千克"`)
    expect(lines[1]).toContain('"已撤销"')

    // Other actions are filtered out, so whatever else gets logged does not matter. The two failed
    // revocations must have added no entry.
    const actions = await app.db.selectFrom('audit_log').select(['action', 'target']).orderBy('id').execute()
    expect(actions.filter((a) => a.action.startsWith('certificate_'))).toEqual([
      { action: 'certificate_issue', target: `certificate ${cert.number}` },
      { action: 'certificate_revoke', target: `certificate ${cert.number}` },
    ])

    const producerOpens = await app.inject({
      url: consoleCertificatePaths.list,
      headers: auth(producer.token),
    })
    // 401 and not 403: a producer's token does not count as a console sign-in at all.
    expect(producerOpens.statusCode).toBe(401)
  })
})
