/*
 * Checks `pageItems` at the start, middle and end of short and long ranges, comparing whole lists
 * so that the place of each gap counts.
 */
import { describe, expect, it } from 'vitest'
import { pageItems } from './pager.tsx'

describe('pageItems', () => {
  // At 5 of 12, page 2 alone would be left out, so it is shown; 8 to 11 collapse into one gap.
  it.each([
    { current: 1, pages: 1, items: [1], why: 'one page' },
    { current: 3, pages: 7, items: [1, 2, 3, 4, 5, 6, 7], why: 'up to seven: all of them' },
    { current: 1, pages: 20, items: [1, 2, 3, 4, 5, 6, 'gap', 20], why: 'at the start: no gap before' },
    { current: 10, pages: 20, items: [1, 'gap', 8, 9, 10, 11, 12, 'gap', 20], why: 'in the middle' },
    { current: 20, pages: 20, items: [1, 'gap', 15, 16, 17, 18, 19, 20], why: 'at the end: no gap after' },
    { current: 4, pages: 8, items: [1, 2, 3, 4, 5, 6, 7, 8], why: 'one left-out page is shown, not a gap' },
    { current: 5, pages: 12, items: [1, 2, 3, 4, 5, 6, 7, 'gap', 12], why: 'a gap for two or more' },
  ])('$why', ({ current, pages, items }) => {
    expect(pageItems(current, pages)).toEqual(items)
  })
})
