/*
 * Checks the application state's transitions and the submission plan as plain function calls, with
 * no page drawn and no server asked. Fixtures shaped like the server's data become actions, which
 * are folded through the reducer from a fresh initial state; most groups begin with the code lists
 * and a record already applied. The resulting state is then compared, or handed on to the planning
 * function to see whether it would send, refuse or point to a step. Where an action must change
 * nothing, the checks ask for the very same object back, not merely an equal one.
 */
import { describe, expect, it } from 'vitest'
import type { DictionaryEntry } from '@heqi/contract'
import { emptyApplicationRecord } from '../../entity/producer.ts'
import {
  DICTIONARY_ORDER,
  gapreqReducer,
  initialState,
  planSubmission,
  type GapreqAction,
  type GapreqState,
  type ProductRowValues,
} from './reducer.ts'

const entries = (...pairs: [string, string][]): DictionaryEntry[] =>
  pairs.map(([value, labelDefault]) => ({ value, labelDefault }))

/**
 * The order within each list counts: a new user's record is expected to end up with the first
 * nature, 企业, and a default row with the first unit, gq. 其它 is left out of comm_rzhj because the
 * reducer is expected to add it.
 */
const DICTIONARIES: Record<string, DictionaryEntry[]> = {
  comm_ztxz: entries(['qy', '企业'], ['hzs', '农民专业合作社']),
  comm_rzhj: entries(['1', '绿色食品'], ['3', '有机产品认证']),
  comm_gmdw: entries(['gq', '公顷'], ['mu', '亩']),
  comm_cpzl: entries(['sc', '蔬菜'], ['sg', '水果']),
}

/** A complete application, loaded as the server sends it: awaiting a decision after a rejection. */
const loadedProducer = {
  ztmc: '绿源农业合作社',
  xz: '农民专业合作社',
  fzr: '张三',
  fzrdh: '',
  fzrsj: '13812345678',
  lxr: '李四',
  lxrdh: '',
  lxrsj: '13912345678',
  cz: '',
  email: 'ly@example.com',
  txdz: '江苏省南京市江宁区',
  yb: '211100',
  ygrs: 12,
  glrys: '2',
  jsrys: '3',
  scrys: '7',
  scgm: '蔬菜大棚30亩',
  xxdlwz: '江宁区谷里街道',
  firstfile: '',
  secondfile: '',
  sczt: 2,
  id: '17',
  tp: 'a1.jpg;b2.png',
  shyj: '材料不全',
}

/**
 * Codes come both as numbers and as strings (rzhjDm 3 beside '0' and '1'), and ncl is a number
 * while nxsje is a text, so the loading has to cope with both. The certifications are deliberately
 * not in the code list's order, which shows that the stored order is kept.
 */
const recordBody = {
  code: 0,
  data: {
    producer: loadedProducer,
    producerScqkList: [{ cpzl: '蔬菜', scgm: '30', dw: 'mu', ncl: 12.5, nxsje: '80', xh: '0' }],
    producerRzhjList: [
      { rzhj: '有机产品认证', rzhjDm: 3, xh: '0' },
      { rzhj: '本地名牌', rzhjDm: '0', xh: '1' },
      { rzhj: '绿色食品', rzhjDm: '1', xh: '2' },
    ],
  },
}

/**
 * The explicit undefined overrides whatever id the spread brings in, so this record has no id to
 * carry into a submission.
 */
const newUserBody = {
  code: 0,
  data: {
    producer: { ...emptyApplicationRecord(), id: undefined },
    producerScqkList: [],
    producerRzhjList: [],
  },
}

/**
 * The four code lists must come first and the record last: the helper that starts most tests takes
 * the first four and adds a record of its own.
 */
const REPLIES: GapreqAction[] = [
  ...DICTIONARY_ORDER.map((name): GapreqAction => ({
    type: 'dictionaryArrived',
    name,
    rows: DICTIONARIES[name]!,
  })),
  { type: 'recordArrived', data: recordBody.data },
]

/**
 * Puts each item first in turn and joins it to every order of the others, so n items give n!
 * orders: [0, 1] gives [0, 1] and [1, 0]. Items are told apart by position, so equal items would
 * yield repeated orders.
 */
function permutations<T>(items: readonly T[]): T[][] {
  // Ends the recursion. An empty list gives one empty order, not none, and the copy keeps callers
  // from sharing the input array.
  if (items.length <= 1) return [[...items]]
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  )
}

/**
 * The default is evaluated on each call, so runs that name no start state each get a fresh one.
 * Passing `from` continues from an earlier result.
 */
const run = (actions: readonly GapreqAction[], from: GapreqState = initialState()) =>
  actions.reduce(gapreqReducer, from)

/**
 * Applies the code lists before the record, so labels and defaults are available at once. Only
 * `data` of the body is used; the lists inside it may be missing, as some approved cases below
 * rely on.
 */
const started = (body: { data: unknown } = newUserBody) =>
  run([...REPLIES.slice(0, 4), { type: 'recordArrived', data: body.data }])

/**
 * Orders are kept as indexes into the replies rather than as the actions themselves, so that an
 * order can be printed in a test's name, such as "4 0 1 2 3".
 */
const ORDERS = permutations(REPLIES.map((_, i) => i))

describe('start-up replies', () => {
  const inSendingOrder = run(REPLIES)

  it('are 120 orders of five replies', () => {
    expect(ORDERS).toHaveLength(120)
    // The length alone would also pass with repeated orders; the set of joined texts shows that
    // all 120 differ.
    expect(new Set(ORDERS.map((o) => o.join())).size).toBe(120)
  })

  it.each(ORDERS.map((order) => [order.join(' '), order]))(
    'in the order %s give the same state',
    (_, order) => {
      // Compares the whole state, not chosen fields, so a part that depends on which reply came
      // first fails here even if no other test looks at it.
      expect(run(order.map((i) => REPLIES[i]!))).toEqual(inSendingOrder)
    },
  )

  it('fill every part of the state from the record and the code lists', () => {
    const s = inSendingOrder
    expect(s.producer).toEqual(loadedProducer)
    expect(s.images).toEqual(['a1.jpg', 'b2.png'])
    // The product row still holds the number 12.5 as served, whereas ygrs, also a number in the
    // record, is expected as the text '12' among the field texts below.
    expect(s.productRows.map((r) => r.row.ncl)).toEqual([12.5])
    // The number 3 has become the text '3', and the codes follow the stored certification rows.
    // The row with code '0' also supplies the free text for 其它 checked next.
    expect(s.selectedCodes).toEqual(['3', '0', '1'])
    expect(s.otherText).toBe('本地名牌')
    expect(s.fieldTexts.ygrs).toBe('12')
    expect(s.nature).toBe('农民专业合作社')
    expect(s.certificationEntries.map((e) => e.value)).toEqual(['1', '3', '0'])
    expect([...s.certificationLabels]).toEqual([
      ['1', '绿色食品'],
      ['3', '有机产品认证'],
      ['0', '其它'],
    ])
    // The last value counts one record reply, although five replies were applied.
    expect([s.status, s.readOnly, s.addShown, s.checking, s.loads]).toEqual([2, false, true, true, 1])
  })
})

describe('the record reply', () => {
  it.each([
    ['a new user', undefined, null, false, true],
    ['awaiting review', 1, 1, false, true],
    ['rejected', 2, 2, false, true],
    ['approved: read-only, no add button', 3, 3, true, false],
    ['an unknown code keeps a status line with no text and stays editable', 5, 5, false, true],
  ])('%s (sczt %s)', (_why, sczt, status, readOnly, addShown) => {
    // The new user's record carries sczt 0, which has to come out as no status at all (null),
    // while the other codes are passed on, even the unknown 5.
    const producer = sczt === undefined ? newUserBody.data.producer : { ...loadedProducer, sczt }
    const s = started({ data: { producer, producerScqkList: [], producerRzhjList: [] } })
    expect({ status: s.status, readOnly: s.readOnly, addShown: s.addShown }).toEqual({
      status,
      readOnly,
      addShown,
    })
  })

  it('of a new user keeps the one default row and the empty record', () => {
    const s = started()
    expect(s.producer).toEqual(emptyApplicationRecord())
    expect(s.productRows.map((r) => r.row)).toEqual([{ cpzl: '', scgm: '', dw: 'gq', ncl: '', nxsje: '' }])
    expect(s.nature).toBe('企业')
  })

  it('that failed is said, starts the checking, and blocks the submission until a retry loads it', () => {
    const s = run([{ type: 'recordFailed' }])
    // Spreading the initial state pins down that a failure changes these two fields and nothing
    // else.
    expect(s).toEqual({ ...initialState(), checking: true, record: 'failed' })
    expect(planSubmission(s, 'u1')).toEqual({ kind: 'notLoaded' })
    // A record still loading blocks the submission just as a failed one does: without the stored
    // record, what is sent could replace an application nobody has seen.
    expect(planSubmission(initialState(), 'u1')).toEqual({ kind: 'notLoaded' })
    const retried = run([{ type: 'recordRetried' }], s)
    expect(retried.record).toBe('loading')
    const loaded = run([{ type: 'recordArrived', data: recordBody.data }], retried)
    expect(loaded.record).toBe('loaded')
    // A failure reported after the record arrived undoes nothing.
    expect(run([{ type: 'recordFailed' }], loaded)).toBe(loaded)
  })

  it('keeps entries made before the record arrived marked as not sent; a taken submission clears it', () => {
    const typed = run([{ type: 'typed' }])
    expect(typed.edited).toBe(true)
    const loaded = run([{ type: 'recordArrived', data: recordBody.data }], typed)
    // The record's arrival must not reset the mark: the page uses it to ask before leaving, and
    // what was typed is still unsent. The next line shows that a load alone does not set it.
    expect(loaded.edited).toBe(true)
    expect(started().edited).toBe(false)
    expect(run([{ type: 'rowAdded' }], started()).edited).toBe(true)
    expect(run([{ type: 'submissionReplied', id: '42' }], loaded).edited).toBe(false)
    // A refused submission (null) keeps the mark, since the entries have still not reached the
    // server.
    expect(run([{ type: 'submissionReplied', id: null }], loaded).edited).toBe(true)
  })

  it('ends the certifications with 其它 also when the served list is empty', () => {
    const s = run([{ type: 'dictionaryArrived', name: 'comm_rzhj', rows: [] }])
    expect(s.certificationEntries).toEqual([{ value: '0', labelDefault: '其它' }])
  })
})

/**
 * Form values are texts, so every value is converted: ygrs 12 becomes '12'. The result also holds
 * keys that are not step 1's, such as sczt '2' and id '17', which shows that step 1 does not take
 * them over.
 */
const complete: Record<string, string> = Object.fromEntries(
  Object.entries(loadedProducer).map(([k, v]) => [k, String(v)]),
)

describe('"下一步" of step 1', () => {
  it('with one failing field saves all 18 values and stays', () => {
    // Four digits instead of the six in the fixture make this the one field that fails its check.
    const values = { ...complete, yb: '2111' }
    const s = run([{ type: 'firstStepNext', values }], started())
    expect(s.currentStep).toBe(0)
    expect(s.jumps).toBe(0)
    for (const [key, value] of Object.entries(values)) {
      // Limits the comparison to step 1's own fields: keys the empty record does not have are
      // skipped, and so are the four that step 1 does not save.
      if (key in emptyApplicationRecord() && !['firstfile', 'secondfile', 'sczt', 'id'].includes(key))
        expect(s.producer[key], key).toBe(value)
    }
  })

  it('with every check passing moves to step 2 and back to the top', () => {
    const s = run([{ type: 'firstStepNext', values: complete }], started())
    // The move raises the jump count along with the step; the page scrolls to the top when that
    // count changes, so the two have to go together.
    expect([s.currentStep, s.jumps]).toEqual([1, 1])
    // Keys the server alone knows, and the status, stay where they were.
    expect(s.producer.sczt).toBe(0)
  })
})

/**
 * With a product kind given, the row passes step 2's checks as it is; row('') fails on the empty
 * kind alone.
 */
const row = (cpzl: string, scgm = '1'): ProductRowValues => ({ cpzl, scgm, dw: 'gq', ncl: '1', nxsje: '1' })

describe('product rows', () => {
  // Two rows added to the default one make A, B and C. Values are saved by key, so if rows were
  // matched by position instead, C would take B's values after the deletion.
  it('deleting B of A, B, C leaves A and C under their own keys', () => {
    const s = run([{ type: 'rowAdded' }, { type: 'rowAdded' }], started())
    const [a, b, c] = s.productRows.map((r) => r.key)
    const saved = run(
      [
        { type: 'secondStepNext', rows: { [a!]: row('蔬菜'), [b!]: row('水果'), [c!]: row('茶叶') } },
        { type: 'rowDeleted', key: b! },
      ],
      s,
    )
    expect(saved.productRows.map((r) => [r.key, r.row.cpzl])).toEqual([
      [a, '蔬菜'],
      [c, '茶叶'],
    ])
    // A key is never given twice: a new row after the deletion gets a fresh one.
    const more = run([{ type: 'rowAdded' }], saved)
    expect(new Set(more.productRows.map((r) => r.key)).size).toBe(3)
    // Three distinct keys would also result if B's key were handed out again, so this is checked
    // separately. A reused key could pass a deleted row's typed values on to the new row.
    expect(more.productRows.at(-1)!.key).not.toBe(b)
  })

  it('a loaded row keeps its other keys and its numbers until step 2 saves it as texts', () => {
    const s = started(recordBody)
    const key = s.productRows[0]!.key
    expect(s.productRows[0]!.row).toEqual(recordBody.data.producerScqkList[0])
    const saved = run(
      [
        {
          type: 'secondStepNext',
          rows: { [key]: { cpzl: '蔬菜', scgm: '30', dw: 'mu', ncl: '12.5', nxsje: '80' } },
        },
      ],
      s,
    )
    expect(saved.productRows[0]!.row).toEqual({
      cpzl: '蔬菜',
      scgm: '30',
      dw: 'mu',
      ncl: '12.5',
      nxsje: '80',
      xh: '0',
    })
    // toEqual ignores the order of keys, so the order is checked on its own: the stored xh stays
    // last after the five saved fields.
    expect(Object.keys(saved.productRows[0]!.row)).toEqual(['cpzl', 'scgm', 'dw', 'ncl', 'nxsje', 'xh'])
    // The run never opened step 2, yet its "下一步" leads to index 2 from index 0.
    expect([saved.currentStep, saved.jumps]).toEqual([2, 1])
  })

  it.each([
    ['a row with an empty product kind stays', [row('')], '', 1],
    ['a text of 71 characters for 其它 stays', [row('蔬菜')], '认'.repeat(71), 1],
    ['no rows at all moves on', [], '', 2],
    ['a text of 70 characters moves on', [row('蔬菜')], '认'.repeat(70), 2],
  ])('"下一步" of step 2: %s (step index %i)', (_why, rows, otherText, step) => {
    // Step 2 is opened first so that "stays" shows as index 1 and cannot be confused with a state
    // that never left step 1.
    let s = run(
      [
        { type: 'stepTapped', index: 1 },
        { type: 'otherTextChanged', text: otherText },
      ],
      started(),
    )
    // The loop goes over the array taken before the first deletion, so replacing `s` inside it
    // skips no row. Afterwards exactly as many rows are added as the case needs, each with a new
    // key.
    for (const r of s.productRows) s = gapreqReducer(s, { type: 'rowDeleted', key: r.key })
    for (let i = 0; i < rows.length; i++) s = gapreqReducer(s, { type: 'rowAdded' })
    const values = Object.fromEntries(s.productRows.map((r, i) => [r.key, rows[i]!]))
    const after = gapreqReducer(s, { type: 'secondStepNext', rows: values })
    expect(after.currentStep).toBe(step)
  })
})

describe('entries left by any way', () => {
  // A step left through the indicator saves what its controls hold, unchecked, and moves anyway.
  it.each<[string, GapreqAction['type'], number]>([
    ['a step circle', 'stepTapped', 2],
    ['the submission', 'entriesSaved', 0],
  ])('through %s are saved into the application unchecked', (_why, type, step) => {
    const s = started(recordBody)
    const key = s.productRows[0]!.key
    // Both entries would hold back a "下一步": yb '1' is too short and the row has no product kind.
    // They must be saved all the same.
    const entries = { first: { ...complete, ztmc: '新苗家庭农场', yb: '1' }, rows: { [key]: row('') } }
    const action: GapreqAction =
      type === 'stepTapped' ? { type, index: 2, entries } : { type: 'entriesSaved', entries }
    const after = gapreqReducer(s, action)
    expect(after.currentStep).toBe(step)
    expect([after.producer.ztmc, after.producer.yb, after.producer.id]).toEqual(['新苗家庭农场', '1', '17'])
    // The saved values replace the five fields, while xh, which the form does not hold, survives
    // from the stored row.
    expect(after.productRows).toEqual([{ key, row: { ...row(''), xh: '0' } }])
    // A tap on the step shown moves nothing and saves nothing.
    expect(gapreqReducer(s, { type: 'stepTapped', index: 0, entries })).toBe(s)
  })

  it('are not taken by an approved application', () => {
    const approved = started({ data: { producer: { ...loadedProducer, sczt: 3 } } })
    const entries = { first: { ...complete, ztmc: 'x' } }
    expect(gapreqReducer(approved, { type: 'entriesSaved', entries })).toBe(approved)
    // The step tap still moves an approved application, so only the producer is compared by
    // identity, not the whole state.
    expect(gapreqReducer(approved, { type: 'stepTapped', index: 1, entries }).producer).toBe(
      approved.producer,
    )
  })
})

describe('entries made while the record was on its way', () => {
  const loadingWith = (actions: GapreqAction[]) => run(actions)

  it.each<[string, unknown[], string[][]]>([
    [
      'come after the stored rows',
      recordBody.data.producerScqkList,
      [
        ['蔬菜', '30'],
        ['茶叶', '5'],
      ],
    ],
    ['stand alone when nothing is stored', [], [['茶叶', '5']]],
  ])('rows typed into keep their key and values and %s', (_why, stored, want) => {
    // The default row is there from the start, so one addition gives two rows: the first plays the
    // untouched one, the second the one typed into.
    const s = loadingWith([{ type: 'rowAdded' }])
    const [untouched, typed] = s.productRows.map((r) => r.key)
    // Like the page, passes values only for rows typed into; a row left out of typedRows counts as
    // untouched.
    const loaded = gapreqReducer(s, {
      type: 'recordArrived',
      data: { ...recordBody.data, producerScqkList: stored },
      typedRows: { [typed!]: row('茶叶', '5') },
    })
    // With nothing stored, a blank row still stands before the typed one, which gives [['', ''],
    // ['茶叶', '5']]. With stored rows the blank one gives way to them.
    expect(loaded.productRows.map((r) => [r.row.cpzl, r.row.scgm])).toEqual(
      stored.length > 0 ? want : [['', ''], ...want],
    )
    expect(loaded.productRows.at(-1)!.key).toBe(typed)
    if (stored.length > 0) expect(loaded.productRows.map((r) => r.key)).not.toContain(untouched)
  })

  it('images uploaded keep their place after the stored ones', () => {
    const s = loadingWith([{ type: 'imageUploaded', filename: 'new.jpg' }])
    expect(run([{ type: 'recordArrived', data: recordBody.data }], s).images).toEqual([
      'a1.jpg',
      'b2.png',
      'new.jpg',
    ])
    expect(run([{ type: 'recordArrived', data: newUserBody.data }], s).images).toEqual(['new.jpg'])
  })

  it('beyond five images with the stored ones, hold the submission until one is deleted', () => {
    const stored = {
      ...recordBody.data,
      producer: { ...loadedProducer, tp: '1.jpg;2.jpg;3.jpg;4.jpg;5.jpg' },
    }
    // The page's own limit counts only the images it knows of, so one uploaded before the record
    // arrives passes it; five stored ones then make six. The surplus is kept rather than cut,
    // leaving the user to choose which image goes.
    const s = run([
      { type: 'imageUploaded', filename: 'new.jpg' },
      { type: 'recordArrived', data: stored },
    ])
    expect(s.images).toHaveLength(6)
    expect(planSubmission(s, 'u1')).toEqual({ kind: 'tooManyImages' })
    const fewer = run([{ type: 'imageDeleted', index: 0 }], s)
    // No code list has arrived in this run, so a complete stored application can be sent without
    // them.
    expect(planSubmission(fewer, 'u1').kind).toBe('send')
  })
})

describe('certifications', () => {
  it.each<[string, [string, boolean][], string[]]>([
    [
      'in the order of ticking',
      [
        ['3', true],
        ['0', true],
        ['1', true],
      ],
      ['3', '0', '1'],
    ],
    [
      '其它, then another, then 其它 off',
      [
        ['0', true],
        ['3', true],
        ['0', false],
      ],
      ['3'],
    ],
    [
      'a tick again moves nothing twice',
      [
        ['1', true],
        ['1', true],
      ],
      ['1'],
    ],
  ])('%s', (_why, ticks, codes) => {
    // The new user's record has no certifications, so the result comes from the ticks alone.
    const s = run(
      ticks.map(([code, ticked]) => ({ type: 'certificationToggled', code, ticked })),
      started(),
    )
    expect(s.selectedCodes).toEqual(codes)
  })
})

describe('read-only', () => {
  it('takes no change of rows, ticks, texts or images, but steps can still be opened', () => {
    const approved = started({ data: { producer: { ...loadedProducer, sczt: 3 } } })
    const s = run(
      [
        { type: 'rowAdded' },
        { type: 'rowDeleted', key: approved.productRows[0]!.key },
        { type: 'certificationToggled', code: '1', ticked: true },
        { type: 'otherTextChanged', text: 'x' },
        { type: 'imageUploaded', filename: 'c.jpg' },
        { type: 'imageDeleted', index: 0 },
      ],
      approved,
    )
    // Getting the same object back shows that each of the six actions was refused outright,
    // without even marking the application as edited.
    expect(s).toBe(approved)
    expect(gapreqReducer(s, { type: 'stepTapped', index: 2 }).currentStep).toBe(2)
  })
})

describe('images', () => {
  it('deleting the second of three keeps the first and third in order', () => {
    const s = run(
      ['a.jpg', 'b.jpg', 'c.jpg'].map((filename): GapreqAction => ({ type: 'imageUploaded', filename })),
      started(),
    )
    expect(gapreqReducer(s, { type: 'imageDeleted', index: 1 }).images).toEqual(['a.jpg', 'c.jpg'])
  })
})

describe('planSubmission', () => {
  // With nothing saved, both step 1 and the blank default row fail, and the earlier step is the
  // one reported. 'r0' is that default row's key; deleting it removes step 2's only obstacle, so
  // in the third case the 71 characters alone must block.
  it.each<[string, GapreqAction[], { kind: string; step?: number }]>([
    ['a new application never saved: step 1 opens', [], { kind: 'fix', step: 0 }],
    [
      'step 1 saved, the default row not: step 2 opens',
      [{ type: 'firstStepNext', values: complete }],
      { kind: 'fix', step: 1 },
    ],
    [
      'both saved, but 71 characters for 其它: step 2 opens',
      [
        { type: 'firstStepNext', values: complete },
        { type: 'rowDeleted', key: 'r0' },
        { type: 'otherTextChanged', text: 'x'.repeat(71) },
      ],
      { kind: 'fix', step: 1 },
    ],
    [
      'both saved, every row deleted: sent',
      [
        { type: 'firstStepNext', values: complete },
        { type: 'rowDeleted', key: 'r0' },
      ],
      { kind: 'send' },
    ],
  ])('%s', (_why, actions, expected) => {
    const plan = planSubmission(run(actions, started()), 'u1')
    // A partial match, because a plan to send also carries the producer and the body, which the
    // table does not list.
    expect(plan).toMatchObject(expected)
  })

  it('builds the body from what the steps saved: certification rows, xh, userId, sczt 1, tp', () => {
    let s = run(
      [
        { type: 'firstStepNext', values: complete },
        { type: 'certificationToggled', code: '3', ticked: true },
        { type: 'certificationToggled', code: '0', ticked: true },
        { type: 'certificationToggled', code: '1', ticked: true },
        { type: 'otherTextChanged', text: '本地名牌' },
        { type: 'imageUploaded', filename: 'a.jpg' },
        { type: 'imageUploaded', filename: 'b.jpg' },
      ],
      started(),
    )
    // Run separately because the row's key has to be read from the state first.
    s = gapreqReducer(s, { type: 'secondStepNext', rows: { [s.productRows[0]!.key]: row('蔬菜') } })
    const plan = planSubmission(s, 'u1')
    // Besides failing clearly, this narrows the plan's type, so that `body` and `producer` can be
    // read below.
    if (plan.kind !== 'send') throw new Error('not sent')
    expect(Object.keys(plan.body)).toEqual(['producer', 'producerScqkList', 'producerRzhjList'])
    // xh is the position in ticking order, written as a text: codes 3, 0, 1 get '0', '1', '2'.
    // Names come from the code list, except for code '0', which takes the text typed for 其它.
    expect(plan.body.producerRzhjList).toEqual([
      { rzhj: '有机产品认证', rzhjDm: '3', xh: '0' },
      { rzhj: '本地名牌', rzhjDm: '0', xh: '1' },
      { rzhj: '绿色食品', rzhjDm: '1', xh: '2' },
    ])
    expect(plan.body.producerScqkList).toEqual([{ ...row('蔬菜'), xh: '0' }])
    expect(plan.producer).toMatchObject({ sczt: 1, userId: 'u1', tp: 'a.jpg;b.jpg' })
    // The values saved in step 1 included id '17'; it must not slip into a new application.
    expect(plan.producer).not.toHaveProperty('id')
    // The state is not changed by planning.
    expect(s.producer.sczt).toBe(0)
  })
})

describe('the reviewer’s reason and remarks', () => {
  // `remarks` goes in unchecked and untyped, so that malformed lists can be passed as well.
  const rejected = (remarks: unknown, shyj: unknown = '营业执照已过期') => ({
    ...recordBody.data,
    producer: { ...recordBody.data.producer, sczt: 2, shyj },
    reviewRemarks: remarks,
  })

  it('puts each remark at its field, row, certifications or image; the rest under the status line', () => {
    const s = started({
      data: rejected([
        { target: { kind: 'field', key: 'yb' }, text: '邮编不对' },
        { target: { kind: 'product', index: 0, key: 'ncl' }, text: '产量偏高' },
        { target: { kind: 'product', index: 4 }, text: '第五行' },
        { target: { kind: 'certification' }, text: '证书不清' },
        { target: { kind: 'image', file: 'a1.jpg' }, text: '看不清' },
        { target: { kind: 'image', file: 'gone.jpg' }, text: '图片已删' },
        { target: { kind: 'field', key: 'tjsj' }, text: '不在表上' },
        { target: { kind: 'stamp' }, text: '未知的位置' },
        { target: { kind: 'field', key: 'ztmc' }, text: '  ' },
        'no remark',
      ]),
    })
    // Of the ten entries, the one with a blank text and the one that is a bare string are dropped;
    // the other eight must each turn up exactly once below.
    expect(s.reason).toBe('营业执照已过期')
    expect(s.remarks.fields).toEqual(new Map([['yb', ['邮编不对']]]))
    // A row gathers the remarks on all its fields, so the field's label is put in front to tell
    // them apart.
    expect([...s.remarks.rows.values()]).toEqual([['年产量(万吨)：产量偏高']])
    // Remarks are filed under the row's key, although the server names the row by index.
    expect(s.remarks.rows.has(s.productRows[0]!.key)).toBe(true)
    expect(s.remarks.certifications).toEqual(['证书不清'])
    expect(s.remarks.images).toEqual(new Map([['a1.jpg', ['看不清']]]))
    // Falls back here, in served order: index 4 where only one row exists, an image no longer
    // attached, a field the form does not have, and an unknown kind of target. None of them may be
    // lost.
    expect(s.remarks.general).toEqual(['第五行', '图片已删', '不在表上', '未知的位置'])
  })

  it.each([
    ['no remarks key', undefined, 2, '营业执照已过期'],
    ['remarks that are no list', { a: 1 }, 2, '营业执照已过期'],
    ['awaiting review: the earlier reason is not shown', [], 1, ''],
  ])('%s', (_why, remarks, sczt, reason) => {
    const data = rejected(remarks)
    // Replaces only the status, so in the third case the reason is still in the record and is held
    // back because of sczt 1.
    const s = started({ data: { ...data, producer: { ...data.producer, sczt } } })
    expect(s.reason).toBe(reason)
    expect(s.remarks.general).toEqual([])
  })
})

describe('submission replies', () => {
  // Takes the id out, so that an id found afterwards can only have come from the reply.
  const { id: _id, ...withoutId } = emptyApplicationRecord()
  const sent = run([{ type: 'submissionSent', producer: { ...withoutId, sczt: 1, userId: 'u1' } }])
  it.each([
    ['200 with an id', '42', '42'],
    ['a refusal or no id', null, undefined],
  ])('%s', (_why, acceptedId, id) => {
    // A refusal leaves the producer as it was sent, userId included, and gives it no id.
    const s = gapreqReducer(sent, { type: 'submissionReplied', id: acceptedId })
    expect(s.producer.id).toBe(id)
    expect(s.producer.userId).toBe('u1')
  })
})
