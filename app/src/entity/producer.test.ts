/*
 * Follows an application through its whole round: the empty record, the merge of a server reply
 * into the screen's state, the submission built from that state, and the id written back
 * afterwards. Inputs are frozen in many cases, so a function that changes its argument fails by
 * throwing. Key order is asserted apart from values, through Object.keys, Object.entries or the
 * JSON text, because toEqual and toMatchObject ignore the order of keys and the wire format does
 * not.
 */
import { describe, expect, it } from 'vitest'
import { PRODUCER_RECORD_KEYS } from '@heqi/contract'
import {
  applySubmitReply,
  buildSubmission,
  columnCz,
  columnEmail,
  columnFirstfile,
  columnFzr,
  columnFzrdh,
  columnFzrsj,
  columnGlrys,
  columnId,
  columnJsrys,
  columnLxr,
  columnLxrdh,
  columnLxrsj,
  columnScgm,
  columnScrys,
  columnSczt,
  columnSecondfile,
  columnTxdz,
  columnXxdlwz,
  columnXz,
  columnYb,
  columnYgrs,
  columnZtmc,
  defaultProductRow,
  emptyApplicationRecord,
  emptyProducer,
  loadApplication,
  newApplication,
  STEP1_TEXT_KEYS,
  toMap,
  type ApplicationData,
  type SubmissionInput,
} from './producer.ts'

/**
 * Written out by hand instead of taken from the contract, so that a changed or reordered contract
 * list fails here. `id` has to stay last: the submission test cuts it off with slice(0, -1).
 */
const RECORD_KEYS = [
  'ztmc',
  'xz',
  'fzr',
  'fzrdh',
  'fzrsj',
  'lxr',
  'lxrdh',
  'lxrsj',
  'cz',
  'email',
  'txdz',
  'yb',
  'ygrs',
  'glrys',
  'jsrys',
  'scrys',
  'scgm',
  'xxdlwz',
  'firstfile',
  'secondfile',
  'sczt',
  'id',
]

/**
 * Has no entry for code 9, which lets a case below reach the null label. The entry for "0" is not
 * read when rows are built, because that code takes the typed text or the contract's own label.
 */
const labels = new Map([
  ['1', '无公害农产品'],
  ['3', '绿色食品'],
  ['0', '其它'],
])

/** Deep-frozen copies: a function that writes into its input throws. */
function frozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) frozen(v)
    // Freezes the value in place and hands the same object back, so a shared constant such as
    // `stored` stays frozen for the tests that follow. Modules run in strict mode, where a write
    // to a frozen object throws. The entries of a Map are not properties, so freezing does not
    // cover them.
    Object.freeze(value)
  }
  return value
}

/**
 * `over` is spread last and wins over the defaults, so a loaded application can be passed whole.
 * The userId stays u-42 even then, which gives the check that an update omits it something to
 * catch.
 */
const submit = (over: Partial<SubmissionInput> = {}) =>
  buildSubmission(
    frozen({ ...newApplication(), certificationLabels: labels, userId: 'u-42', ...over } as SubmissionInput),
  )

describe('the record', () => {
  it('names each record key by a column constant, in wire order', () => {
    expect([
      columnZtmc,
      columnXz,
      columnFzr,
      columnFzrdh,
      columnFzrsj,
      columnLxr,
      columnLxrdh,
      columnLxrsj,
      columnCz,
      columnEmail,
      columnTxdz,
      columnYb,
      columnYgrs,
      columnGlrys,
      columnJsrys,
      columnScrys,
      columnScgm,
      columnXxdlwz,
      columnFirstfile,
      columnSecondfile,
      columnSczt,
      columnId,
    ]).toEqual(RECORD_KEYS)
    expect(PRODUCER_RECORD_KEYS).toEqual(RECORD_KEYS)
  })

  it('writes the 22 record keys with id last, nulls as null', () => {
    const map = toMap({ ...emptyProducer(), id: null, fzrdh: null, sczt: null, ztmc: '绿野' })
    expect(Object.keys(map)).toEqual(RECORD_KEYS)
    expect(map).toMatchObject({ id: null, fzrdh: null, sczt: null, ztmc: '绿野' })
    // The match above ignores order; the serialised text shows that `id` really goes out last and
    // that null members are written instead of dropped.
    expect(JSON.stringify(map)).toMatch(/"sczt":null,"id":null\}$/)
  })

  it('starts a new application empty except nature and status', () => {
    const record = emptyApplicationRecord()
    expect(Object.keys(record)).toEqual(RECORD_KEYS)
    const notEmpty = Object.entries(record).filter(([, v]) => v !== '')
    // The status 0 passes the filter because it is compared strictly with the empty text.
    expect(notEmpty).toEqual([
      ['xz', '企业'],
      ['sczt', 0],
    ])
    expect(Object.entries(defaultProductRow())).toEqual([
      ['cpzl', ''],
      ['scgm', ''],
      ['dw', 'gq'],
      ['ncl', ''],
      ['nxsje', ''],
    ])
  })
})

/** A server reply body around `data`. */
/** The record reply's `data`, as the client hands it over. */
const reply = (data: unknown) => data

/**
 * Differs from the empty record on purpose: numbers where the form has text, a null, absent keys
 * such as `lxr`, two keys outside the 22 (`tp`, `tjsj`), and `id` in the middle, so that a moved
 * key shows up.
 */
const stored = {
  ztmc: '绿野农业',
  xz: '合作社',
  fzr: '张三',
  fzrdh: null,
  ygrs: 20,
  sczt: 2,
  id: 17,
  tp: 'a.jpg;b.png',
  tjsj: '2024-05-01 10:00:00',
}

describe('loading', () => {
  it('takes the stored application whole, with keys only the server knows', () => {
    const loaded = loadApplication(
      frozen(newApplication()),
      frozen(
        reply({
          producer: stored,
          producerScqkList: [{ id: 3, cpzl: '蔬菜', scgm: '200', dw: 'mu', ncl: 12.5, nxsje: '30', xh: '0' }],
          producerRzhjList: [
            { rzhj: '绿色食品', rzhjDm: '3', xh: '0' },
            { rzhj: '地方名牌', rzhjDm: 0, xh: '1' },
            { rzhj: '有机', rzhjDm: 5, xh: '2' },
          ],
        }),
      ),
    )
    expect(loaded.producer).toEqual(stored)
    expect(Object.keys(loaded.producer)).toEqual(Object.keys(stored))
    expect(loaded.images).toEqual(['a.jpg', 'b.png'])
    expect(loaded.productRows[0]).toMatchObject({ ncl: 12.5, id: 3 })
    // Codes become text whatever their type in the reply: "3", 0 and 5 give "3", "0" and "5".
    // Loading does not look labels up, so an unknown code is kept too.
    expect(loaded.selectedCodes).toEqual(['3', '0', '5'])
    expect(loaded.otherText).toBe('地方名牌')
    expect(loaded.nature).toBe('合作社')
    // Step 1's 17 text fields in record-key order: numbers as decimal text, null and absent as "".
    expect(Object.keys(loaded.fieldTexts)).toEqual(STEP1_TEXT_KEYS)
    expect(STEP1_TEXT_KEYS).toHaveLength(17)
    expect(loaded.fieldTexts).toMatchObject({ ztmc: '绿野农业', ygrs: '20', fzrdh: '', lxr: '' })
    expect(loaded.fieldTexts).not.toHaveProperty('xz')
  })

  it('keeps ticks and the text for 其它 made before the record arrived, without ticking a code twice', () => {
    const loaded = loadApplication(
      frozen({ ...newApplication(), selectedCodes: ['3'], otherText: '本地名牌' }),
      frozen(
        reply({
          producer: stored,
          producerRzhjList: [
            { rzhj: '绿色食品', rzhjDm: '3', xh: '0' },
            { rzhj: '地方名牌', rzhjDm: '0', xh: '1' },
          ],
        }),
      ),
    )
    // "3" is already ticked and is skipped; "0" is new and goes to the end.
    expect(loaded.selectedCodes).toEqual(['3', '0'])
    // A text typed before the reply wins over the stored 地方名牌; the stored one is taken only when
    // the state's text was empty.
    expect(loaded.otherText).toBe('本地名牌')
  })

  // Each body stops at a different guard. A producer counts only with an id that is neither absent
  // nor null, so the name "x" in the fourth case is dropped with the rest of its object. An empty
  // or malformed list leaves the default product row standing.
  it.each([
    { why: 'no data', body: undefined },
    { why: 'no members', body: {} },
    { why: 'producer null', body: reply({ producer: null, producerScqkList: null, producerRzhjList: null }) },
    { why: 'producer without id', body: reply({ producer: { ztmc: 'x', sczt: 0 }, producerScqkList: [] }) },
    { why: 'producer with id null', body: reply({ producer: { ...stored, id: null } }) },
    { why: 'lists not lists', body: reply({ producerScqkList: {}, producerRzhjList: 'x' }) },
  ])('$why: no application, the empty record stays', ({ body }) => {
    const loaded = loadApplication(frozen(newApplication()), frozen(body))
    expect(loaded.producer).toEqual(emptyApplicationRecord())
    expect(loaded.images).toEqual([])
    expect(loaded.productRows).toEqual([defaultProductRow()])
    expect(loaded.selectedCodes).toEqual([])
    expect(loaded.otherText).toBe('')
    expect(loaded.nature).toBe('企业')
    expect(Object.values(loaded.fieldTexts).every((t) => t === '')).toBe(true)
  })

  // Splitting an empty text would give one image with an empty name, so an empty `tp` must skip
  // the split and leave the state's images, here none.
  it.each([
    { why: 'two names', tp: 'a.jpg;b.png', images: ['a.jpg', 'b.png'] },
    { why: 'one name', tp: 'a.jpg', images: ['a.jpg'] },
    { why: 'empty', tp: '', images: [] },
    { why: 'absent', tp: undefined, images: [] },
    { why: 'null', tp: null, images: [] },
  ])('tp $why loads as $images.length images', ({ tp, images }) => {
    const loaded = loadApplication(newApplication(), reply({ producer: { ...stored, tp } }))
    expect(loaded.images).toEqual(images)
  })

  it('keeps certifications ticked before the reply and appends the stored ones', () => {
    const state: ApplicationData = { ...newApplication(), selectedCodes: ['1'] }
    const loaded = loadApplication(
      frozen(state),
      reply({ producer: stored, producerRzhjList: [{ rzhjDm: '3' }, { rzhj: 'x' }, 'junk'] }),
    )
    // The row without a code and the entry that is no object are passed over, leaving only "3" to
    // append after "1".
    expect(loaded.selectedCodes).toEqual(['1', '3'])
  })
})

describe('submission', () => {
  it('sends a new application without id, with userId, sczt 1 and tp', () => {
    const { body, producer } = submit()
    expect(Object.keys(body)).toEqual(['producer', 'producerScqkList', 'producerRzhjList'])
    // Status 0 marks a new application: `id` is deleted, then `userId` and `tp` are added at the
    // end. `sczt` is overwritten from 0 to 1 and so keeps its place.
    expect(Object.keys(body.producer)).toEqual([...RECORD_KEYS.slice(0, -1), 'userId', 'tp'])
    expect(body.producer).toMatchObject({ sczt: 1, userId: 'u-42', tp: '' })
    // Identity, not just equality: the screen holds the very object that was posted.
    expect(producer).toBe(body.producer)
    expect(Object.keys(body.producerScqkList[0]!)).toEqual(['cpzl', 'scgm', 'dw', 'ncl', 'nxsje', 'xh'])
    expect(body.producerRzhjList).toEqual([])
  })

  it('updates a loaded application: id kept in place, no userId, numbers kept', () => {
    const loaded = loadApplication(
      newApplication(),
      reply({
        producer: stored,
        producerScqkList: [
          { cpzl: '蔬菜', xh: '7', ncl: 12.5 },
          { cpzl: '水果', dw: 'mu' },
        ],
      }),
    )
    // The stored status is 2, not 0, so the branch for new applications is skipped and `id`
    // survives. `tp` already exists and is overwritten where it stands.
    const { body } = submit(loaded)
    expect(Object.keys(body.producer)).toEqual(Object.keys(stored))
    expect(body.producer).toMatchObject({ id: 17, sczt: 1, tp: 'a.jpg;b.png', ygrs: 20, tjsj: stored.tjsj })
    expect(body.producer).not.toHaveProperty('userId')
    expect(body.producerScqkList).toEqual([
      { cpzl: '蔬菜', xh: '0', ncl: 12.5 },
      { cpzl: '水果', dw: 'mu', xh: '1' },
    ])
    // Rows are renumbered by position, so "7" becomes "0", yet `xh` stays between its neighbours.
    // The second row had none and gets it as its last key.
    expect(Object.keys(body.producerScqkList[0]!)).toEqual(['cpzl', 'xh', 'ncl'])
  })

  // `xh` is the position in ticking order as text, unrelated to the code: ticking 3, 0, 1 gives
  // "0", "1", "2". The typed text applies to code "0" alone, so code 9 gets null although a text
  // is present.
  it.each([
    {
      why: 'codes 3, 0, 1 with a text for 其它',
      codes: ['3', '0', '1'],
      otherText: 'T',
      rows: [
        { rzhj: '绿色食品', rzhjDm: '3', xh: '0' },
        { rzhj: 'T', rzhjDm: '0', xh: '1' },
        { rzhj: '无公害农产品', rzhjDm: '1', xh: '2' },
      ],
    },
    {
      why: '其它 without a text',
      codes: ['0'],
      otherText: '',
      rows: [{ rzhj: '其它', rzhjDm: '0', xh: '0' }],
    },
    {
      why: 'a code the list does not know',
      codes: ['9'],
      otherText: 'T',
      rows: [{ rzhj: null, rzhjDm: '9', xh: '0' }],
    },
  ])('certification rows: $why', ({ codes, otherText, rows }) => {
    const list = submit({ selectedCodes: codes, otherText }).body.producerRzhjList
    expect(list).toEqual(rows)
    for (const row of list) expect(Object.keys(row)).toEqual(['rzhj', 'rzhjDm', 'xh'])
  })

  it.each([
    { why: 'none', images: [], tp: '' },
    { why: 'two, in order', images: ['b.png', 'a.jpg'], tp: 'b.png;a.jpg' },
  ])('joins the images: $why', ({ images, tp }) => {
    expect(submit({ images }).body.producer.tp).toBe(tp)
  })

  it('sends a loaded tp back unchanged', () => {
    const loaded = loadApplication(newApplication(), reply({ producer: stored }))
    expect(submit(loaded).body.producer.tp).toBe(stored.tp)
  })

  it('a retry after a failed submission sends the same body again', () => {
    const first = submit()
    // The first submission left status 1 in its producer, so this call takes the update path. That
    // path neither deletes nor adds an owner: the `userId` written before is still there and `id`
    // is still absent, which makes both bodies equal.
    const again = submit({ producer: first.producer })
    expect(again.body).toEqual(first.body)
    expect(Object.keys(again.body.producer)).toEqual(Object.keys(first.body.producer))
  })

  it('a new application takes the stored id as its last key', () => {
    const { producer } = submit()
    const after = applySubmitReply(frozen(producer), 'p-1')
    expect(after.id).toBe('p-1')
    // Building the submission deleted the empty `id`, so writing it back creates a new key at the
    // end.
    expect(Object.keys(after).at(-1)).toBe('id')
  })

  it('a stored application keeps its id in place when the reply names it', () => {
    const loaded = loadApplication(newApplication(), reply({ producer: stored }))
    const after = applySubmitReply(submit(loaded).producer, 17)
    // Here `id` is still present, and assigning to an existing key does not move it.
    expect(Object.keys(after).indexOf('id')).toBe(Object.keys(stored).indexOf('id'))
  })
})
