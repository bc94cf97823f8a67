/*
 * Runs `settledDay` over a table of field values, from cleared and whole days to years still being
 * typed.
 */
import { describe, expect, it } from 'vitest'
import { settledDay } from './date_range.tsx'

describe('settledDay', () => {
  // 0202 has the right shape but reads as 202, below 1900; 2026-5-1 fails on shape alone.
  it.each([
    { value: '', settled: true, why: 'cleared: the end is open' },
    { value: '2026-05-01', settled: true, why: 'a whole day' },
    { value: '0002-05-01', settled: false, why: 'the first digit of a year being typed' },
    { value: '0202-05-01', settled: false, why: 'three digits typed' },
    { value: '1900-01-01', settled: true, why: 'the earliest year taken' },
    { value: '2026-5-1', settled: false, why: 'not the field’s own form' },
  ])('$why', ({ value, settled }) => {
    expect(settledDay(value)).toBe(settled)
  })
})
