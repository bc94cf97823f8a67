/*
 * Holds localDateTime, which keeps an offset per zone and hour, against the runtime's own
 * formatter. A table fixes known results around changes of offset, and a property test then
 * compares both ways of formatting over random moments. The helper exactly formats from scratch at
 * each call and shares no state with the code under test, so a wrong kept offset shows as a
 * difference.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { localDateTime } from './time.ts'

/** What the runtime's own formatter says, part by part. */
function exactly(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  // With h23 midnight is hour 00 and not 24, and the two-digit options pad each part.
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
  // The separators arrive as parts too; they overwrite each other under "literal" and are not
  // read.
  for (const part of format.formatToParts(new Date(ms))) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

// Zones with summer time, half-hour offsets and a half-hour summer shift, and one that moved across
// the date line.
const ZONES = [
  'Asia/Shanghai',
  'Europe/Berlin',
  'America/New_York',
  'Asia/Kolkata',
  'Australia/Lord_Howe',
  'Pacific/Apia',
  'UTC',
]

describe('localDateTime', () => {
  // Date.UTC counts months from 0, so 11 is December. In Shanghai, 8 hours ahead, 01:41:07 UTC is
  // 09:41:07. In Berlin on 25 October both 00:30 and 01:30 UTC show 02:30, as the offset falls
  // from two hours to one. On Lord Howe it falls from 11 hours to 10.5, so the clock goes from
  // 01:59:59 back to 01:30:00.
  it.each([
    [
      'Asia/Shanghai',
      Date.UTC(2026, 11, 20, 1, 41, 7, 999),
      '2026-12-20 09:41:07',
      'milliseconds are cut, not rounded',
    ],
    [
      'Europe/Berlin',
      Date.UTC(2026, 2, 29, 0, 59, 59),
      '2026-03-29 01:59:59',
      'the last second before summer time',
    ],
    [
      'Europe/Berlin',
      Date.UTC(2026, 2, 29, 1, 0, 0),
      '2026-03-29 03:00:00',
      'the first second of summer time',
    ],
    [
      'Europe/Berlin',
      Date.UTC(2026, 9, 25, 0, 30),
      '2026-10-25 02:30:00',
      'the first pass of the repeated hour',
    ],
    [
      'Europe/Berlin',
      Date.UTC(2026, 9, 25, 1, 30),
      '2026-10-25 02:30:00',
      'the second pass of the repeated hour',
    ],
    [
      'Australia/Lord_Howe',
      Date.UTC(2026, 3, 4, 14, 59, 59),
      '2026-04-05 01:59:59',
      'before a half-hour shift',
    ],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0), '2026-04-05 01:30:00', 'after a half-hour shift'],
  ])('%s at %d is %s (%s)', (zone, ms, shown) => {
    expect(localDateTime(ms, zone)).toBe(shown)
  })

  it('says what the runtime formatter says, around changes of offset too', () => {
    // The second generator picks a whole hour up to the year 2095 and moves at most 2 ms off it,
    // which lands on both sides of the edge where the kept offset changes. The first one also
    // gives moments before 1970, whose negative milliseconds test the rounding down to hours and
    // seconds.
    fc.assert(
      fc.property(
        fc.constantFrom(...ZONES),
        // 1900 to 2100, and moments close to whole hours where offsets change.
        fc.oneof(
          fc.integer({ min: -2_208_988_800_000, max: 4_102_444_800_000 }),
          fc
            .tuple(fc.integer({ min: 0, max: 1_100_000 }), fc.integer({ min: -2, max: 2 }))
            .map(([hour, ms]) => hour * 3_600_000 + ms),
        ),
        (zone, ms) => localDateTime(ms, zone) === exactly(ms, zone),
      ),
      { numRuns: 5_000 },
    )
  })
})
