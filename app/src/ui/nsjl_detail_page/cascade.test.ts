/*
 * Checks how an options reply becomes picker columns and how the picked options become the two
 * strings an item stores. The column tests give `cascadeColumns` a small tree, call the function
 * it returns with the codes chosen so far, and read the columns back through `shown`. Where pinyin
 * order matters, `loadInitials()` is awaited first; passing null instead leaves the order of the
 * reply. The `chosenValue` table needs neither a tree nor the pinyin module.
 */
import { describe, expect, it } from 'vitest'
import type { OptionsReply } from '@heqi/contract'
import { loadInitials } from '../../utils/pinyin_initials.ts'
import { cascadeColumns, type Columns } from './cascade.ts'
import { chosenValue } from './selection.tsx'

/** The columns for a choice, as "code name" texts. */
const shown = (columns: Columns, chosen: (string | null)[] = []) =>
  columns(chosen).map((column) => column.map((o) => `${o.value} ${o.label}`))

/**
 * Whole-number keys are enumerated in ascending order however they are written, so without pinyin
 * sorting 340000 comes before 500000 although it stands after it here.
 */
const regions: OptionsReply = {
  provincesData: { '110000': '北京市', '310000': '上海市', '500000': '重庆市', '340000': '安徽省' },
  citiesData: {
    '110000': { '110100': { name: '北京市', alpha: 'B' } },
    // Children are not sorted: 东城区 (D) stays before 朝阳区 (C).
    '110100': { '110101': { name: '东城区', alpha: 'D' }, '110105': { name: '朝阳区', alpha: 'C' } },
    '340000': { '340100': { name: '合肥市' } },
    '340100': {},
  },
}

describe('cascadeColumns', () => {
  it('orders the first level by the pinyin initial, a word read as a whole (重庆 is C)', async () => {
    const initialOf = await loadInitials()
    expect(shown(cascadeColumns(regions, 1, initialOf))).toEqual([
      ['340000 安徽省', '110000 北京市', '500000 重庆市', '310000 上海市'],
    ])
  })

  it('sorts by the initial only: one letter keeps the reply’s order; names without a letter come last', async () => {
    const initialOf = await loadInitials()
    // 甲, 江 and 金 share the initial J and stay in the order 3, 4, 6. 1号地 has no initial, gets the
    // key "~" and so lands after 乙 (Y).
    const reply: OptionsReply = {
      provincesData: { '1': '乙', '2': '1号地', '3': '甲', '4': '江', '5': 'Apple', '6': '金' },
      citiesData: {},
    }
    expect(shown(cascadeColumns(reply, 1, initialOf))[0]).toEqual([
      '5 Apple',
      '3 甲',
      '4 江',
      '6 金',
      '1 乙',
      '2 1号地',
    ])
  })

  it('fills each level from the option chosen above it, children in the reply’s order; empty below a leaf', async () => {
    const columns = cascadeColumns(regions, 3, await loadInitials())
    expect(shown(columns, ['110000', '110100']).slice(1)).toEqual([
      ['110100 北京市'],
      ['110101 东城区', '110105 朝阳区'],
    ])
    // 340100 is listed with no children and 500000 has no entry at all; both must give empty
    // columns, so the number of columns stays at three.
    expect(shown(columns, ['340000', '340100']).slice(1)).toEqual([['340100 合肥市'], []])
    expect(shown(columns, ['500000']).slice(1)).toEqual([[], []])
    // Nothing chosen yet (the picker has just opened): only the first level.
    expect(shown(columns, [])).toEqual([shown(columns)[0], [], []])
    // The same column comes back for the same choice.
    expect(columns(['110000'])[1]).toBe(columns(['110000', '110100'])[1])
  })

  it('shows as many levels as the item chooses, whatever the depth of the tree', async () => {
    expect(cascadeColumns(regions, 1, null)(['110000', '110100'])).toHaveLength(1)
    expect(cascadeColumns(regions, 2, null)(['110000', '110100'])).toHaveLength(2)
  })

  it('without the pinyin module keeps the reply’s order; leaves out children whose name is no text', () => {
    const odd = {
      ...regions,
      citiesData: { '110000': { '1': { name: 3 }, '2': { name: '甲' }, '3': 'x' } },
    } as unknown
    const columns = cascadeColumns(odd as OptionsReply, 2, null)
    expect(shown(columns, ['110000'])).toEqual([
      ['110000 北京市', '310000 上海市', '340000 安徽省', '500000 重庆市'],
      ['2 甲'],
    ])
  })
})

describe('chosenValue', () => {
  const item = (value: string, label: string) => ({ value, label })
  // Codes go to `value` and names to `fjvalue`, in level order; null means the choice is dropped.
  // The code 0110000 is expected back as 110000.
  it.each([
    ['one level', 1, [item('1', '甲')], { value: '1', fjvalue: '甲' }],
    [
      'two levels',
      2,
      [item('10', '杀虫剂'), item('1002', '吡虫啉')],
      { value: '10;1002', fjvalue: '杀虫剂;吡虫啉' },
    ],
    [
      'three levels, codes without leading zeros',
      3,
      [item('0110000', '北京市'), item('110100', '北京市'), item('110101', '东城区')],
      { value: '110000;110100;110101', fjvalue: '北京市;北京市;东城区' },
    ],
    ['a level without children: ignored', 3, [item('500000', '重庆市'), null, null], null],
    ['fewer columns than the kind needs: ignored', 2, [item('1', '甲')], null],
  ])('%s', (_why, levels, picked, expected) => {
    expect(chosenValue(levels, picked)).toEqual(expected)
  })
})
