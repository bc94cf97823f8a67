/*
 * Runs the pure certificate check on records and batches built in memory, with a fixed clock, so
 * no database or server takes part. Small builders give a matching spray and tomato batch; each
 * table case then changes the few properties it is about and states the refusals it expects. The
 * later tests look at what the check reports as read, at how the time zone moves a local day, and
 * at how stored fingerprints reveal records altered after issuing.
 */
import { describe, expect, it } from 'vitest'
import { batchOfHarvest, changedSince, checkBatch, typedBatch, type Batch, type RoleRecord } from './check.ts'

/**
 * Eight hours ahead of UTC, so from 16:00 UTC on it is already the next local day here; the
 * midnight cases below rest on that gap.
 */
const SHANGHAI = 'Asia/Shanghai'
// 2026-12-20 12:00 in Shanghai.
const NOW = Date.UTC(2026, 11, 20, 4, 0)

/**
 * Shared by the whole file, so ids rise in order of creation. The check sorts uses of the same day
 * by id, and assertions compare with a record's own id, never with a fixed number.
 */
let nextId = 1
/**
 * `over` is spread last and can therefore replace any default, such as the product kind or the
 * moment of entry.
 */
function record(
  role: RoleRecord['role'],
  fields: RoleRecord['fields'],
  over: Partial<RoleRecord> = {},
): RoleRecord {
  return {
    id: nextId++,
    role,
    template:
      role === 'pesticide_use' ? '农药使用记录' : role === 'vet_drug_use' ? '兽药使用记录' : '采收记录',
    cpzl: '蔬菜',
    createdAt: NOW,
    fields,
    unit: '千克',
    fingerprint: 'f',
    ...over,
  }
}

/**
 * `over` changes role items, `rec` the record around them. Used on 2026-12-01 with the default 14
 * days, it allows a harvest from 2026-12-15.
 */
const spray = (date: string, over: RoleRecord['fields'] = {}, rec: Partial<RoleRecord> = {}) =>
  record(
    'pesticide_use',
    { date, crop: '番茄', plot: '东1号棚', product: '吡虫啉', interval: '14', ...over },
    rec,
  )

/**
 * Agrees with the default spray in kind, crop and plot, so changing one of these on either side is
 * enough to test that rule alone.
 */
const tomatoes = (date: string, over: Partial<Batch> = {}): Batch => ({
  product: '番茄',
  quantity: '500千克',
  date,
  batch: 'P1',
  cpzl: '蔬菜',
  crop: '番茄',
  animal: null,
  plot: '东1号棚',
  pen: null,
  ...over,
})

/**
 * Passes neither a harvest record nor a product test, so whatever is read comes from `records`.
 */
const check = (batch: Batch, records: RoleRecord[], timeZone = SHANGHAI, now = NOW) =>
  checkBatch(batch, records, { timeZone, now })

describe('the certificate check', () => {
  // The last column holds a fragment of each expected refusal. For a spray of 12-01 and a harvest
  // of 12-08, 7 days have passed and 14 - 7 = 7 are missing; on 12-15 exactly 14 have passed,
  // which is enough. No harvest here lies after the fixed today, 2026-12-20, so the rule on future
  // dates stays out of the results.
  it.each([
    [
      'same crop, 7 days after a 14-day interval',
      tomatoes('2026-12-08'),
      [spray('2026-12-01')],
      ['还差 7 天'],
    ],
    ['same crop, on the day the interval ends', tomatoes('2026-12-15'), [spray('2026-12-01')], []],
    ['same crop, 15 days after', tomatoes('2026-12-16'), [spray('2026-12-01')], []],
    ['another crop is not this batch', tomatoes('2026-12-08'), [spray('2026-12-01', { crop: '黄瓜' })], []],
    ['another plot of the same crop', tomatoes('2026-12-08'), [spray('2026-12-01', { plot: '西2号棚' })], []],
    [
      'a use naming no plot counts for every plot',
      tomatoes('2026-12-08'),
      [spray('2026-12-01', { plot: '' })],
      ['还差 7 天'],
    ],
    [
      'a harvest naming no plot counts every plot',
      tomatoes('2026-12-08', { plot: null }),
      [spray('2026-12-01', { plot: '西2号棚' })],
      ['还差 7 天'],
    ],
    [
      'a use naming no crop counts for every crop',
      tomatoes('2026-12-08'),
      [spray('2026-12-01', { crop: '' })],
      ['还差 7 天'],
    ],
    [
      'a use of another product kind',
      tomatoes('2026-12-08'),
      [spray('2026-12-01', {}, { cpzl: '水果' })],
      [],
    ],
    ['a use after the harvest', tomatoes('2026-12-08'), [spray('2026-12-09')], []],
    [
      'a use without an interval refuses nothing',
      tomatoes('2026-12-08'),
      [spray('2026-12-01', { interval: '' })],
      [],
    ],
    [
      'each use it rests on is listed',
      tomatoes('2026-12-08'),
      [spray('2026-12-01'), spray('2026-12-05', { product: '阿维菌素', interval: '7' })],
      [
        '（2026-12-01，吡虫啉）：安全间隔期 14 天，采收时只过了 7 天，还差 7 天',
        '（2026-12-05，阿维菌素）：安全间隔期 7 天，采收时只过了 3 天，还差 4 天',
      ],
    ],
    [
      'veterinary-drug withdrawal not over',
      tomatoes('2026-12-10', { cpzl: '畜禽', crop: null, animal: '生猪', plot: null, product: '生猪' }),
      [
        record(
          'vet_drug_use',
          { date: '2026-12-01', pen: '3号圈', product: '恩诺沙星', withdrawal: '28' },
          { cpzl: '畜禽' },
        ),
      ],
      ['兽药使用记录（2026-12-01，恩诺沙星）：休药期 28 天，采收时只过了 9 天，还差 19 天'],
    ],
    [
      'veterinary-drug withdrawal over',
      tomatoes('2026-12-20', { cpzl: '畜禽', crop: null, animal: '生猪', plot: null }),
      [
        record(
          'vet_drug_use',
          { date: '2026-11-01', pen: '3号圈', product: '恩诺沙星', withdrawal: '28' },
          { cpzl: '畜禽' },
        ),
      ],
      [],
    ],
    [
      'a veterinary drug in another pen',
      tomatoes('2026-12-10', { cpzl: '畜禽', crop: null, animal: '生猪', plot: null, pen: '1号圈' }),
      [
        record(
          'vet_drug_use',
          { date: '2026-12-01', pen: '3号圈', product: '恩诺沙星', withdrawal: '28' },
          { cpzl: '畜禽' },
        ),
      ],
      [],
    ],
    [
      'a batch typed in counts the drug uses of every kind that name no animal',
      typedBatch('猪肉', '10头', '2026-12-10'),
      [
        record(
          'vet_drug_use',
          { date: '2026-12-01', product: '恩诺沙星', withdrawal: '28' },
          { cpzl: '畜禽' },
        ),
      ],
      ['还差 19 天'],
    ],
    [
      'a batch typed in leaves out sprays on other crops',
      typedBatch('黄瓜', '10千克', '2026-12-08'),
      [spray('2026-12-01')],
      [],
    ],
  ])('%s', (_why, batch, records, refusals) => {
    const outcome = check(batch, records)
    // An accepted outcome carries no `refusals`, hence the empty list.
    const got = outcome.ok ? [] : outcome.refusals
    // The loop below walks the expected texts only, so an extra refusal would go unnoticed without
    // this length check.
    expect(got).toHaveLength(refusals.length)
    // Compared by position: refusals follow the uses sorted by date and then id.
    refusals.forEach((text, i) => expect(got[i]).toContain(text))
  })

  it('reads every use that applies, the harvest and the test, whatever it decides', () => {
    const harvest = record('harvest', { date: '2026-12-16', crop: '番茄', plot: '东1号棚' })
    const test = record('product_test', { date: '2026-12-16', product: '番茄' })
    const near = spray('2026-12-01')
    const other = spray('2026-12-01', { crop: '黄瓜' })
    // The harvest falls 15 days after the spray, so nothing is refused, yet the spray that applied
    // must still be reported.
    const outcome = checkBatch(batchOfHarvest(harvest, SHANGHAI), [near, other], {
      timeZone: SHANGHAI,
      now: NOW,
      harvest,
      test,
    })
    expect(outcome.ok).toBe(true)
    // Harvest and test come before the uses. The cucumber spray is filtered out before reading and
    // leaves no entry.
    expect(outcome.read.map((r) => r.recordId)).toEqual([harvest.id, test.id, near.id])
    expect(outcome.read[2]).toMatchObject({
      role: 'pesticide_use',
      date: '2026-12-01',
      product: '吡虫啉',
      days: 14,
    })
  })

  describe('local days at midnight: the TIME_ZONE setting decides', () => {
    // 00:30 on 2026-12-21 in Shanghai, still 16:30 on 2026-12-20 in UTC.
    const justAfterMidnight = Date.UTC(2026, 11, 20, 16, 30)
    // One instant, two values of today: 2026-12-21 in Shanghai, where the harvest is not late, and
    // 2026-12-20 in UTC, where it lies in the future.
    it.each([
      ['Shanghai: the harvest is today', SHANGHAI, true],
      ['UTC: the harvest is tomorrow', 'UTC', false],
    ])('a harvest dated 2026-12-21, %s', (_why, zone, ok) => {
      expect(check(tomatoes('2026-12-21'), [], zone, justAfterMidnight).ok).toBe(ok)
    })

    it.each([
      // Entered without a date at that moment: the day it was entered counts as the day of use.
      ['Shanghai: used on 12-21, 14 days pass on 01-04', SHANGHAI, '2027-01-04', true],
      ['Shanghai: a harvest on 01-03 is a day short', SHANGHAI, '2027-01-03', false],
      ['UTC: used on 12-20, 01-03 is enough', 'UTC', '2027-01-03', true],
    ])('a spray recorded without a date, %s', (_why, zone, harvestDate, ok) => {
      // An empty date is no date text, so the day comes from `createdAt` in the given zone.
      const undated = spray('', {}, { createdAt: justAfterMidnight })
      // Now is 1 February 2027 (months count from 0), after each harvest date, which leaves the
      // interval as the sole ground for a refusal.
      expect(check(tomatoes(harvestDate), [undated], zone, Date.UTC(2027, 1, 1)).ok).toBe(ok)
    })

    it('a harvest record without a date is of the local day it was entered', () => {
      const harvest = record('harvest', { crop: '番茄' }, { createdAt: justAfterMidnight })
      expect(batchOfHarvest(harvest, SHANGHAI).date).toBe('2026-12-21')
      expect(batchOfHarvest(harvest, 'UTC').date).toBe('2026-12-20')
    })
  })

  // `current` maps record ids to fingerprints. A deleted record has no entry, so its lookup gives
  // undefined and counts as changed.
  it.each([
    [
      'nothing changed',
      new Map([
        [1, 'a'],
        [2, 'b'],
      ]),
      [],
    ],
    [
      'a record changed after issuing',
      new Map([
        [1, 'a'],
        [2, 'b2'],
      ]),
      [2],
    ],
    ['a record deleted after issuing', new Map([[1, 'a']]), [2]],
  ])('records changed since issuing: %s', (_why, current, changed) => {
    // Only `recordId` and `fingerprint` matter to the comparison.
    const read = [
      {
        recordId: 1,
        role: 'harvest' as const,
        template: '采收记录',
        date: '2026-12-16',
        product: '番茄',
        days: null,
        fingerprint: 'a',
      },
      {
        recordId: 2,
        role: 'pesticide_use' as const,
        template: '农药使用记录',
        date: '2026-12-01',
        product: '吡虫啉',
        days: 14,
        fingerprint: 'b',
      },
    ]
    expect([...changedSince(read, current)]).toEqual(changed)
  })

  it('a harvest record gives its batch: crop as the product, quantity with the unit of its item', () => {
    const harvest = record('harvest', {
      date: '2026-12-16',
      crop: '番茄',
      plot: '东1号棚',
      quantity: '500',
      batch: 'P7',
    })
    // Equality is exact, so the animal and pen that the record does not name must come out as
    // null, not as empty texts.
    expect(batchOfHarvest(harvest, SHANGHAI)).toEqual(
      tomatoes('2026-12-16', { batch: 'P7', quantity: '500千克' }),
    )
  })
})
