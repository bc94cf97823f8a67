// A range of days as two of the browser's own date fields: each takes the keyboard as every date
// field does (Tab goes on to the next control), its calendar opens from the field, and the address
// keeps each end on its own.
import { useEffect, useState } from 'react'

export interface DayRange {
  /** YYYY-MM-DD, or nothing for an open end. */
  from?: string
  to?: string
}

/**
 * Whether a date field's value is one to act on: a whole day, or empty for none. While a year is
 * typed digit by digit the field already holds days like 0002-05-01; those wait for the last digit.
 */
export function settledDay(value: string): boolean {
  if (value === '') return true
  const m = /^(\d{4})-\d\d-\d\d$/.exec(value)
  return m !== null && Number(m[1]) >= 1900
}

function DayField({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string
  value: string
  min?: string
  max?: string
  onChange: (value: string) => void
}) {
  const [typed, setTyped] = useState(value)
  useEffect(() => setTyped(value), [value])
  return (
    <input
      type="date"
      aria-label={label}
      title={label}
      value={typed}
      min={min}
      max={max}
      onChange={(e) => {
        setTyped(e.target.value)
        if (settledDay(e.target.value) && e.target.value !== value) onChange(e.target.value)
      }}
      onBlur={() => {
        if (!settledDay(typed)) setTyped(value)
      }}
    />
  )
}

export function DateRange({
  label,
  value,
  onChange,
}: {
  /** What the days are of ("提交日期"): the group's name, and each end's as "…起" / "…止". */
  label: string
  value: DayRange
  onChange: (next: DayRange) => void
}) {
  const set = (end: 'from' | 'to') => (day: string) => onChange({ ...value, [end]: day || undefined })
  return (
    <div className="date-range" role="group" aria-label={label}>
      <DayField label={`${label}起`} value={value.from ?? ''} max={value.to} onChange={set('from')} />
      <span className="date-range-to" aria-hidden="true">
        →
      </span>
      <DayField label={`${label}止`} value={value.to ?? ''} min={value.from} onChange={set('to')} />
    </div>
  )
}
