/*
 * Runs ColorsUtil.hexColor over a table of RGB integers and opacities and compares both the 32-bit
 * value and the CSS text; for example 0.5 × 255 = 127.5 is truncated to 0x7f, which the CSS shows
 * as 127 / 255 = 0.498.
 */
import { describe, expect, it } from 'vitest'
import { ColorsUtil } from './color_util.ts'

describe('ColorsUtil.hexColor', () => {
  it.each([
    { h: 0x74c22f, alpha: undefined, value: 0xff74c22f, css: '#74C22F' },
    { h: 0x74c22f, alpha: 0.5, value: 0x7f74c22f, css: 'rgba(116, 194, 47, 0.498)' },
    { h: 0x74c22f, alpha: 1.7, value: 0xff74c22f, css: '#74C22F' },
    { h: 0x74c22f, alpha: -0.2, value: 0x0074c22f, css: 'rgba(116, 194, 47, 0)' },
    { h: 0x1ffffff, alpha: undefined, value: 0xffffffff, css: '#FFFFFF' },
    { h: 0x000000, alpha: undefined, value: 0xff000000, css: '#000000' },
  ])('$h with alpha $alpha → $value', ({ h, alpha, value, css }) => {
    const color = ColorsUtil.hexColor(h, alpha === undefined ? {} : { alpha })
    expect(color.value.toString(16)).toBe(value.toString(16))
    expect(color.css).toBe(css)
  })
})
