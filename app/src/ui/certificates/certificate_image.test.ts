/*
 * Checks wrapText with a measure that counts characters, so each expected break can be worked out
 * by hand and no canvas is needed.
 */
import { describe, expect, it } from 'vitest'
import { wrapText } from './certificate_image.ts'

// Every character one unit wide: a line holds `width` characters.
const measure = (s: string) => [...s].length

describe('wrapText', () => {
  // At width 5, thirteen characters fill two lines of five and leave three.
  it.each([
    ['a short text stays one line', '产品名称：番茄', 10, ['产品名称：番茄']],
    [
      'a long text breaks between any two characters',
      '浙江省杭州市余杭区仁和街道',
      5,
      ['浙江省杭州', '市余杭区仁', '和街道'],
    ],
    ['a line exactly full does not break', '一二三四五', 5, ['一二三四五']],
    ['nothing gives no line', '', 5, []],
    ['a character wider than the line still gets a line of its own', '长', 0, ['长']],
  ])('%s', (_why, text, width, lines) => {
    expect(wrapText(measure, text, width)).toEqual(lines)
  })
})
