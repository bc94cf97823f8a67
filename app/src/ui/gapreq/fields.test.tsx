/*
 * Pins down two pure calculations of the application's screens as tables of input and expected
 * result: what a dropdown displays for a stored value, and where a long page may come to rest when
 * scrolled. Neither needs anything rendered.
 */
import { describe, expect, it } from 'vitest'
import { dropdownShows } from './fields.tsx'
import { snapOffsets } from '../widgets/snap_scroll.tsx'

const units = [
  { value: 'gq', labelDefault: '公顷' },
  { value: 'mu', labelDefault: '亩' },
]

describe('dropdownShows', () => {
  // The value 'xx' matches no unit and appears twice: an editable dropdown falls back to the hint,
  // a read-only one shows it as stored.
  it.each([
    ['the label of the matching code', units, 'gq', 'value', true, { text: '公顷', isHint: false }],
    ['the label of the matching label', units, '亩', 'labelDefault', true, { text: '亩', isHint: false }],
    ['the hint when nothing is stored', units, '', 'value', true, { text: '', isHint: true }],
    [
      'the hint for an unknown value with entries, editable',
      units,
      'xx',
      'value',
      true,
      { text: '', isHint: true },
    ],
    ['the value itself before the entries arrive', [], 'gq', 'value', true, { text: 'gq', isHint: false }],
    ['the value itself when read-only', units, 'xx', 'value', false, { text: 'xx', isHint: false }],
  ] as const)('%s', (_why, entries, stored, by, editable, shows) => {
    expect(dropdownShows(entries, stored, by, editable)).toEqual(shows)
  })
})

describe('snapOffsets', () => {
  // With a view of 680 and a page of 1700 the marks are 0, 680 and 1360, as 2040 lies outside.
  it.each([
    ['not measured yet: the top only', { view: 0, page: 0 }, [0]],
    ['a page shorter than the view', { view: 680, page: 500 }, [0]],
    ['every multiple inside the page', { view: 680, page: 1700 }, [0, 680, 1360]],
    ['an exact multiple is the end, not a mark', { view: 500, page: 1000 }, [0, 500]],
  ])('%s', (_why, sizes, offsets) => {
    expect(snapOffsets(sizes)).toEqual(offsets)
  })
})
