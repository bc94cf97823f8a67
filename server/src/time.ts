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

/** "2026-12-20 09:41:07" for `ms` in `timeZone`. */
export function localDateTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {}
  for (const part of formatOf(timeZone).formatToParts(new Date(ms))) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
}

/** "2026-12-20 09:41": the minute, as a record's title shows it. */
export function localMinute(ms: number, timeZone: string): string {
  return localDateTime(ms, timeZone).slice(0, 16)
}
