// Times as people read them: the wall-clock time of the TIME_ZONE setting, "yyyy-MM-dd HH:mm:ss".
// Timestamps are stored as milliseconds since the epoch; only what is shown is local.

const formats = new Map<string, Intl.DateTimeFormat>()

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, format)
  }
  return format
}

/** True when the runtime knows the zone (an IANA name such as "Asia/Shanghai", or "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    formatOf(name)
    return true
  } catch {
    return false
  }
}

/** `formatToParts` as "yyyy-MM-dd HH:mm:ss": exact, and dear (a history formats one per row). */
function formatExactly(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  for (const part of formatOf(timeZone).formatToParts(new Date(ms))) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

const HOUR_MS = 3_600_000

/** How far the zone's wall clock is ahead of UTC at `ms` (to the second), or null for odd years. */
function offsetAt(ms: number, timeZone: string): number | null {
  const text = formatExactly(ms, timeZone)
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(text)
  if (!m) return null
  const wall = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!)
  return wall - (ms - (((ms % 1000) + 1000) % 1000))
}

/**
 * Per zone and hour since the epoch: the zone's offset through that whole hour, or null when it
 * changes within it. No zone changes its offset twice within an hour, so equal offsets at the
 * hour's first and last millisecond hold for every moment between.
 */
const hourOffsets = new Map<string, Map<number, number | null>>()
const MAX_HOURS_KEPT = 50_000

function hourOffset(ms: number, timeZone: string): number | null {
  let hours = hourOffsets.get(timeZone)
  if (!hours) {
    hours = new Map()
    hourOffsets.set(timeZone, hours)
  }
  const hour = Math.floor(ms / HOUR_MS)
  let offset = hours.get(hour)
  if (offset === undefined) {
    const first = offsetAt(hour * HOUR_MS, timeZone)
    const last = offsetAt(hour * HOUR_MS + HOUR_MS - 1, timeZone)
    offset = first !== null && first === last ? first : null
    if (hours.size >= MAX_HOURS_KEPT) hours.clear()
    hours.set(hour, offset)
  }
  return offset
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "2026-12-20 09:41:07" for `ms` in `timeZone`. */
export function localDateTime(ms: number, timeZone: string): string {
  const offset = hourOffset(ms, timeZone)
  if (offset === null) return formatExactly(ms, timeZone)
  const wall = new Date(ms + offset)
  return (
    `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ` +
    `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`
  )
}

/** "2026-12-20 09:41": the minute, as a record's title shows it. */
export function localMinute(ms: number, timeZone: string): string {
  return localDateTime(ms, timeZone).slice(0, 16)
}
