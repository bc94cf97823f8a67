/*
 * Pins down how received item records become the ones sent back, and how the form keeps typed
 * content apart from them until saving. Records go in through prepareItem or the constructor and
 * are changed in place; typed text goes into drafts by index, and save copies those drafts into
 * value. The cases run on the model alone, without rendering, so plain counters stand in for the
 * controls as listeners.
 */
import { describe, expect, it } from 'vitest'
import type { ItemRecord } from '@heqi/contract'
import { prepareItem, RecordForm } from './record_form.ts'

const AUDIT = {
  id: '31',
  crtUserName: 'admin',
  crtUserId: '1',
  crtTime: '2026-01-02 08:00:00',
  updUserName: 'admin',
  updUserId: '1',
  updTime: '2026-01-03 08:00:00',
}

describe('prepareItem', () => {
  it.each<[string, ItemRecord, ItemRecord]>([
    [
      'audit keys go, the keys the server needs back stay, cpzl and userId are written',
      { ...AUDIT, srxmc: '地块名称', srfs: 'ptwb', xzzly: '', mbId: '1', srxbm: 'dkmc', sort: 3 },
      {
        srxmc: '地块名称',
        srfs: 'ptwb',
        xzzly: '',
        mbId: '1',
        srxbm: 'dkmc',
        sort: 3,
        cpzl: '蔬菜',
        userId: '7',
      },
    ],
    [
      'only some audit keys present; value and fjvalue the server sent stay',
      { id: 5, crtTime: 'x', srfs: 'xznr', value: '1', fjvalue: '甲' },
      { srfs: 'xznr', value: '1', fjvalue: '甲', cpzl: '蔬菜', userId: '7' },
    ],
    [
      'a cpzl and userId of the server are overwritten',
      { srfs: 'abc', cpzl: '水果', userId: '99' },
      { srfs: 'abc', cpzl: '蔬菜', userId: '7' },
    ],
  ])('%s', (_why, item, expected) => {
    const same = prepareItem(item, '蔬菜', '7')
    expect(same).toBe(item)
    expect(item).toEqual(expected)
    // Doing it again changes nothing.
    expect(prepareItem(item, '蔬菜', '7')).toEqual(expected)
  })
})

describe('RecordForm', () => {
  // Builds new records on each call, since the constructor edits the ones it gets and a shared
  // array would carry one case's changes into the next. The order matters: indexes 0 to 3 are form
  // kinds, 4 to 6 are not.
  const items = (): ItemRecord[] => [
    { ...AUDIT, srxmc: '名称', srfs: 'ptwb', value: '服务器的值' },
    { srxmc: '备注', srfs: 'dhwb' },
    { srxmc: '数量', srfs: 'szsr' },
    { srxmc: '日期', srfs: 'rqxz', value: '2020-01-01' },
    { srxmc: '作物', srfs: 'xznr' },
    { srxmc: '照片', srfs: 'tpssc', value: 'a.jpg' },
    { srxmc: '未知', srfs: 'abc', extra: 1 },
  ]

  it('prepares the received records in place and starts every field empty', () => {
    const received = items()
    const form = new RecordForm(received, '蔬菜', '7')
    expect(form.items).toBe(received)
    expect(received[0]).not.toHaveProperty('id')
    expect(received.every((item) => item.cpzl === '蔬菜' && item.userId === '7')).toBe(true)
    expect(received.map((_, i) => form.draft(i))).toEqual(['', '', '', '', '', '', ''])
  })

  it('checks every typed field continuously, from the start: required, then number', () => {
    const form = new RecordForm(items(), '蔬菜', '7')
    const problems = () => form.items.map((_, i) => form.problem(i))
    // Item 0 fails although the server sent it a value, because the checks read the empty draft.
    // The empty date at 3 passes, and 4 to 6 are not form kinds, so problem returns undefined for
    // them.
    expect(problems()).toEqual(['必填', '必填', '必填', undefined, undefined, undefined, undefined])
    // A single space is enough to pass the required check.
    form.setDraft(0, ' ')
    form.setDraft(1, '多行\n文本')
    form.setDraft(2, 'abc')
    expect(problems().slice(0, 3)).toEqual([undefined, undefined, '请填写数字'])
    expect(form.validate()).toBe(false)
    expect(form.firstProblemIndex()).toBe(2)
    form.setDraft(2, '-3')
    expect(form.validate()).toBe(true)
  })

  it.each<[string, string, unknown, 'value' | 'absent']>([
    ['a typed text, as typed', 'ptwb', ' 一个空格前后 ', 'value'],
    ['an empty text field writes the empty text over what the server sent', 'ptwb', '', 'value'],
    ['a number as typed', 'szsr', '12.5', 'value'],
    ['a chosen date', 'rqxz', '2024-03-05', 'value'],
    ['an empty date leaves value absent', 'rqxz', '', 'absent'],
  ])('saving writes %s', (_why, srfs, text, outcome) => {
    const form = new RecordForm([{ srfs, value: 'from the server' }], '蔬菜', '7')
    // For the rows with an empty text this returns early, as the draft is already empty; save
    // still acts on them because it goes through every item, not only the edited ones.
    form.setDraft(0, text as string)
    form.save()
    // The key itself must be gone; a value key holding undefined would fail here.
    if (outcome === 'absent') expect(form.items[0]).not.toHaveProperty('value')
    else expect(form.items[0]!.value).toBe(text)
  })

  it('saving leaves the kinds that write at once alone', () => {
    const form = new RecordForm(items(), '蔬菜', '7')
    form.save()
    expect(form.items.slice(4)).toEqual([
      { srxmc: '作物', srfs: 'xznr', cpzl: '蔬菜', userId: '7' },
      { srxmc: '照片', srfs: 'tpssc', value: 'a.jpg', cpzl: '蔬菜', userId: '7' },
      { srxmc: '未知', srfs: 'abc', extra: 1, cpzl: '蔬菜', userId: '7' },
    ])
  })

  it('tells only the changed item’s listeners, once per real change', () => {
    const form = new RecordForm(items(), '蔬菜', '7')
    const heard = form.items.map(() => 0)
    const stops = form.items.map((_, i) => form.subscribe(i, () => heard[i]!++))
    form.setDraft(2, '1')
    // An equal text returns before touch, so three calls on item 2 count as two changes, "1" and
    // "12".
    form.setDraft(2, '1')
    form.setDraft(2, '12')
    form.change(4, (item) => (item.value = '1'))
    expect(heard).toEqual([0, 0, 2, 0, 1, 0, 0])
    expect([form.version(2), form.version(4), form.version(0)]).toEqual([2, 1, 0])
    stops[2]!()
    form.setDraft(2, '123')
    // The draft did change to "123", but the removed listener stays at 2.
    expect(heard[2]).toBe(2)
  })
})
