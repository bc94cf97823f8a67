/*
 * Checks how a submission body is turned into stored values, without a server or database.
 * `readSubmission` takes a body and the code lists and returns either the cleaned value or the
 * first problem as a field path with its message; `readClaims` reads separately which application
 * and owner the producer object claims. The tests start from a valid body and change it through
 * `edit`, so a refusal can be traced to the change made.
 */
import { lengthMessage, UNSAFE_TEXT_MESSAGE } from '@heqi/contract'
import { describe, expect, it } from 'vitest'
import { validApplication, validProductRow } from '@heqi/contract/testing'
import { lists } from '../../test/producer-fixtures.ts'
import {
  CERTIFICATION_MESSAGE,
  DUPLICATE_CERTIFICATION_MESSAGE,
  FORMAT_MESSAGE,
  IMAGE_NAME_MESSAGE,
  NATURE_MESSAGE,
  NUL_MESSAGE,
  PRODUCT_KIND_MESSAGE,
  readClaims,
  readSubmission,
  TOO_MANY_IMAGES_MESSAGE,
  UNIT_MESSAGE,
} from './submission.ts'

/**
 * Makes a well-formed image name from a number, in hexadecimal padded to 32 digits: 1 gives 31
 * zeros and `1.jpg`, and 10 ends in `a.jpg`.
 */
const name = (i: number, ext = 'jpg') => `${i.toString(16).padStart(32, '0')}.${ext}`
/**
 * Counts from 1 and joins distinct names with `;`, leaving no separator at the end, which would be
 * refused.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => name(i + 1)).join(';')

type Body = ReturnType<typeof validApplication>
/**
 * Applies the change to a clone of a valid application of user 7, so one case cannot affect the
 * next. The return value of `change` is ignored, which lets cases be written as a bare assignment,
 * `push` or `delete`.
 */
const edit = (change: (body: Body) => void): Body => {
  const body = structuredClone(validApplication(7))
  change(body)
  return body
}

describe('reading a submission', () => {
  it('stores every value as text, rows in list order, and reads nothing else', () => {
    const body = edit((b) => {
      // Mixes a number, keys that belong to the server and an unknown key into the producer.
      // `ygrs` must come out as '20', while `sczt`, `tjsj` and `unknown` must not reach the
      // fields.
      Object.assign(b.producer, {
        ygrs: 20, // numbers are kept by the app until their step is saved
        sczt: 3,
        id: '17',
        tjsj: '2020-01-01T00:00:00.000Z',
        shsj: 'x',
        shyj: 'approved by me',
        unknown: { deep: true },
        tp: `${name(1)};${name(2, 'png')}`,
      })
      // The first row carries a wrong `xh` and an extra key. Both have to vanish, and the order of
      // the rows has to come from the list and not from `xh`.
      b.producerScqkList = [
        validProductRow({ scgm: 200, ncl: 12.5, xh: '9', extra: 1 }),
        validProductRow({ cpzl: '茶叶' }),
      ]
      // Three ways to name a certification: a served code with a text that does not match it, the
      // code '0' with a typed text, and a numeric code with no text at all.
      b.producerRzhjList = [
        { rzhj: '随便写的', rzhjDm: '3', xh: '0' },
        { rzhj: '市级示范基地', rzhjDm: '0', xh: '1' },
        { rzhj: null as unknown as string, rzhjDm: 5 as unknown as string, xh: '2' },
      ]
    })
    const read = readSubmission(body, lists)
    expect(read.ok).toBe(true)
    // Narrows the type for the lines below; it cannot hide a failure, because the expectation
    // above has already thrown when `ok` is false.
    if (!read.ok) return
    const s = read.value
    // The exact count catches a key that was taken by mistake, which the partial match on the next
    // line would let through.
    expect(Object.keys(s.fields)).toHaveLength(20)
    expect(s.fields).toMatchObject({ ztmc: '绿野农业有限公司', ygrs: '20', firstfile: '' })
    expect(s.fields).not.toHaveProperty('sczt')
    expect(s.fields).not.toHaveProperty('tjsj')
    expect(s.fields).not.toHaveProperty('unknown')
    // The images are kept in two forms that must agree: the joined text as it was sent, and the
    // list of single names in the same order.
    expect(s.tp).toBe(`${name(1)};${name(2, 'png')}`)
    expect(s.images).toEqual([name(1), name(2, 'png')])
    expect(s.products).toEqual([
      { cpzl: '蔬菜', scgm: '200', dw: 'mu', ncl: '12.5', nxsje: '300' },
      { cpzl: '茶叶', scgm: '200', dw: 'mu', ncl: '1.5', nxsje: '300' },
    ])
    // A served code is stored with the list's label; 其它 keeps what was typed.
    expect(s.certifications).toEqual([
      { rzhj: '绿色食品', rzhjDm: '3' },
      { rzhj: '市级示范基地', rzhjDm: '0' },
      { rzhj: '农产品地理标志', rzhjDm: '5' },
    ])
  })

  it.each([
    ['no images', '', 0],
    ['50 images: more than the app allows, as uploads still running are not counted', names(50), 50],
  ])('tp with %s', (_why, tp, count) => {
    const read = readSubmission(
      edit((b) => (b.producer.tp = tp)),
      lists,
    )
    // A refused read makes this expression `false`, which has no length, so the test fails then
    // too. The case of 0 matters because splitting an empty text at `;` yields one empty entry,
    // not an empty list.
    expect(read.ok && read.value.images).toHaveLength(count)
  })

  // Each case makes one change to a valid body and names the field path and message it must
  // produce. The limits are tested one step beyond: 1001 characters against 1000, 301 against 300,
  // 71 against 70, and 51 images where 50 are accepted above. The valid body has one row in each
  // list, so a pushed row is reported at index 1. Faults of a whole row or list are reported
  // without a member key, as `producerScqkList[0]` or `producerScqkList`.
  it.each([
    // [why, change, field, message]
    ['the first failing step-1 field', (b: Body) => (b.producer.yb = '1234'), 'yb', '请输入6位邮编'],
    ['a missing required field', (b: Body) => delete b.producer.ztmc, 'ztmc', '必填'],
    ['a value that is not a text or number', (b: Body) => (b.producer.fzr = ['张三']), 'fzr', FORMAT_MESSAGE],
    ['a boolean', (b: Body) => (b.producer.cz = true), 'cz', FORMAT_MESSAGE],
    ['a NUL character', (b: Body) => (b.producer.txdz = 'a\u0000b'), 'txdz', NUL_MESSAGE],
    ['ESC', (b: Body) => (b.producer.ztmc = '绿野\u001b[8m农业'), 'ztmc', UNSAFE_TEXT_MESSAGE],
    ['a right-to-left override', (b: Body) => (b.producer.fzr = '张\u202e三'), 'fzr', UNSAFE_TEXT_MESSAGE],
    ['a zero-width space', (b: Body) => (b.producer.txdz = '北京\u200b'), 'txdz', UNSAFE_TEXT_MESSAGE],
    ['a lone surrogate', (b: Body) => (b.producer.scgm = '\udc00100亩'), 'scgm', UNSAFE_TEXT_MESSAGE],
    [
      'a line break in a one-line field',
      (b: Body) => (b.producer.lxr = '李\n四'),
      'lxr',
      UNSAFE_TEXT_MESSAGE,
    ],
    [
      'a hidden character in a product row',
      (b: Body) => (b.producerScqkList[0]!.ncl = '12\u2066'),
      'producerScqkList[0].ncl',
      UNSAFE_TEXT_MESSAGE,
    ],
    [
      'a hidden character in the other-certification text',
      (b: Body) => b.producerRzhjList.push({ rzhj: '市级\u200d示范', rzhjDm: '0', xh: '1' }),
      'producerRzhjList[1].rzhj',
      UNSAFE_TEXT_MESSAGE,
    ],
    // The nature travels as the label of its code-list entry, as the app's dropdown stores it.
    ['a nature given by its code', (b: Body) => (b.producer.xz = 'qy'), 'xz', NATURE_MESSAGE],
    ['a nature not in the list', (b: Body) => (b.producer.xz = '合作社'), 'xz', NATURE_MESSAGE],
    [
      'a fax over the stored bound',
      (b: Body) => (b.producer.cz = 'x'.repeat(1001)),
      'cz',
      lengthMessage(1000),
    ],
    ['a staff count with a decimal point', (b: Body) => (b.producer.jsrys = 1.5), 'jsrys', '请填写整数'],
    [
      'an empty row field',
      (b: Body) => b.producerScqkList.push(validProductRow({ ncl: '' })),
      'producerScqkList[1].ncl',
      '必填',
    ],
    [
      'a row field over its limit',
      (b: Body) => (b.producerScqkList[0]!.nxsje = '9'.repeat(301)),
      'producerScqkList[0].nxsje',
      lengthMessage(300),
    ],
    [
      'a product kind not among the labels',
      (b: Body) => (b.producerScqkList[0]!.cpzl = 'sc'),
      'producerScqkList[0].cpzl',
      PRODUCT_KIND_MESSAGE,
    ],
    [
      'a unit given by its label instead of its code',
      (b: Body) => (b.producerScqkList[0]!.dw = '亩'),
      'producerScqkList[0].dw',
      UNIT_MESSAGE,
    ],
    [
      'a row that is not an object',
      (b: Body) => (b.producerScqkList = ['x' as never]),
      'producerScqkList[0]',
      FORMAT_MESSAGE,
    ],
    [
      'rows that are not a list',
      (b: Body) => (b.producerScqkList = {} as never),
      'producerScqkList',
      FORMAT_MESSAGE,
    ],
    [
      'too many rows',
      (b: Body) => (b.producerScqkList = Array.from({ length: 101 }, () => validProductRow())),
      'producerScqkList',
      FORMAT_MESSAGE,
    ],
    [
      'a certification code not served',
      (b: Body) => (b.producerRzhjList[0]!.rzhjDm = '99'),
      'producerRzhjList[0].rzhjDm',
      CERTIFICATION_MESSAGE,
    ],
    [
      'an other-certification text of 71',
      (b: Body) => b.producerRzhjList.push({ rzhj: 'x'.repeat(71), rzhjDm: '0', xh: '1' }),
      'producerRzhjList[1].rzhj',
      lengthMessage(70),
    ],
    [
      'one certification twice',
      (b: Body) => b.producerRzhjList.push({ rzhj: '绿色食品', rzhjDm: '3', xh: '1' }),
      'producerRzhjList[1].rzhjDm',
      DUPLICATE_CERTIFICATION_MESSAGE,
    ],
    [
      'an image name the server never gives',
      (b: Body) => (b.producer.tp = '../etc/passwd'),
      'tp',
      IMAGE_NAME_MESSAGE,
    ],
    ['a separator at the end', (b: Body) => (b.producer.tp = `${name(1)};`), 'tp', IMAGE_NAME_MESSAGE],
    ['51 images', (b: Body) => (b.producer.tp = names(51)), 'tp', TOO_MANY_IMAGES_MESSAGE],
    ['images as a list', (b: Body) => (b.producer.tp = [name(1)] as never), 'tp', FORMAT_MESSAGE],
    ['no producer object', (b: Body) => (b.producer = null as never), 'producer', FORMAT_MESSAGE],
  ])('refuses %s', (_why, change, field, message) => {
    // Compares the whole result, so a refusal must carry exactly one problem and no partly read
    // value.
    expect(readSubmission(edit(change), lists)).toEqual({ ok: false, problem: { field, message } })
  })

  it('"其它" without a text is stored as "其它"', () => {
    const read = readSubmission(
      edit((b) => (b.producerRzhjList = [{ rzhj: '', rzhjDm: '0', xh: '0' }])),
      lists,
    )
    // The empty text is replaced by the label, so a stored certification of code '0' does not end
    // up nameless.
    expect(read.ok && read.value.certifications).toEqual([{ rzhj: '其它', rzhjDm: '0' }])
  })
})

describe('the claims of a submission', () => {
  // Claims come out as text or null, whatever form they were sent in: the number 17 becomes '17',
  // so ids can be compared as texts. An empty text and null both mean that nothing is claimed, as
  // in a first submission. Whether a claim is true is not decided here; the route tests cover that
  // with their 403 replies.
  it.each([
    ['a new application', { userId: '7' }, { id: null, userId: '7' }],
    ['an existing one, id as a number', { id: 17 }, { id: '17', userId: null }],
    ['empty texts and null say nothing', { id: '', userId: null }, { id: null, userId: null }],
  ])('%s', (_why, producer, claims) => {
    expect(readClaims(producer)).toEqual({ ok: true, value: claims })
  })
  // An object must be refused as a format problem on `id`; turned into a text or treated as no
  // claim, it would hide a malformed request.
  it('refuses an id that is no text or number', () => {
    expect(readClaims({ id: { $ne: 1 } })).toEqual({
      ok: false,
      problem: { field: 'id', message: FORMAT_MESSAGE },
    })
  })
})
