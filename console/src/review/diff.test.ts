/*
 * Checks the comparison of two application versions with one pair of fixtures, before and after,
 * which differ in one field, one product row, one certification and one image. The first tests
 * compare whole diffs, including repeated rows. The table at the end asks of single remarks
 * whether their target changed between the same two versions, so a change to a fixture affects
 * both parts.
 */
import { describe, expect, it } from 'vitest'
import type { ReviewRemark, VersionContent } from '@heqi/contract'
import { diffVersions, isEmptyDiff, remarkAddressed } from './diff.ts'

/**
 * Only the name and ncl vary; the other values are equal in all rows, so any difference found
 * comes from these two.
 */
const row = (cpzl: string, ncl = '10') => ({ cpzl, scgm: '100', dw: '1', dwLabel: '亩', ncl, nxsje: '5' })

const before: VersionContent = {
  fields: { ztmc: '旧名称', fzr: '王', fzrsj: '13800000000' },
  images: ['a.png', 'b.png'],
  products: [row('蔬菜'), row('水果')],
  certifications: [
    { rzhj: '绿色食品', rzhjDm: '3' },
    { rzhj: '自家奖', rzhjDm: '0' },
  ],
}

const after: VersionContent = {
  fields: { ztmc: '新名称', fzr: '王', fzrsj: '13800000000' },
  images: ['a.png', 'c.png'],
  products: [row('蔬菜'), row('水果', '12')],
  certifications: [{ rzhj: '绿色食品', rzhjDm: '3' }],
}

describe('the changes between two versions', () => {
  it('names changed fields side by side, rows and images added and removed', () => {
    // The unchanged fzr comes first in the order to show that it is dropped. An edited row has no
    // entry of its own: it appears as one removed and one added.
    const diff = diffVersions(before, after, ['fzr', 'ztmc'])
    expect(diff).toEqual({
      fields: [{ key: 'ztmc', before: '旧名称', after: '新名称' }],
      productsAdded: [row('水果', '12')],
      productsRemoved: [row('水果')],
      certificationsAdded: [],
      certificationsRemoved: ['其它：自家奖'],
      imagesAdded: ['c.png'],
      imagesRemoved: ['b.png'],
    })
    expect(isEmptyDiff(diff)).toBe(false)
    expect(isEmptyDiff(diffVersions(before, before, ['ztmc']))).toBe(true)
  })

  it('counts a row sent twice as two rows', () => {
    const twice = { ...before, products: [row('蔬菜'), row('蔬菜'), row('水果')] }
    // One 蔬菜 in before uses up one of the two in twice, which leaves exactly one as added.
    expect(diffVersions(before, twice, []).productsAdded).toEqual([row('蔬菜')])
    expect(diffVersions(twice, before, []).productsRemoved).toEqual([row('蔬菜')])
  })

  const remark = (target: ReviewRemark['target']): ReviewRemark => ({ target, text: '请修改' })
  // Index 1 is the row whose ncl went from 10 to 12. Index 2 exists in neither version, which
  // counts as not addressed.
  it.each([
    ['a field changed', remark({ kind: 'field', key: 'ztmc' }), true],
    ['a field left as it was', remark({ kind: 'field', key: 'fzrsj' }), false],
    ["a row's named value changed", remark({ kind: 'product', index: 1, key: 'ncl' }), true],
    ["a row's other value, unchanged", remark({ kind: 'product', index: 1, key: 'cpzl' }), false],
    ['a whole row unchanged', remark({ kind: 'product', index: 0 }), false],
    ['a row that is gone', remark({ kind: 'product', index: 2 }), false],
    ['the certifications changed', remark({ kind: 'certification' }), true],
    ['an image replaced', remark({ kind: 'image', file: 'b.png' }), true],
    ['an image kept', remark({ kind: 'image', file: 'a.png' }), false],
  ])('a remark on %s: addressed %s', (_why, r, addressed) => {
    expect(remarkAddressed(r, before, after)).toBe(addressed)
  })
})
