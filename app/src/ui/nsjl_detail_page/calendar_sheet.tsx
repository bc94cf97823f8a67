// The date field's picker: one month of days at a time, in a sheet that rises from the bottom. The
// library's calendar draws the days; the header is ours, so that any month from the first to the last
// is two choices away (a year and a month), and every control has a name and takes a 44 × 44 tap.
// The library's scrolling calendar would serve as well for a few months, but it draws every month
// of its range at once: 2,400 months here.
import { cloneElement, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react'
import { Calendar, Popup, type CalendarRef } from 'antd-mobile'
import { LeftOutline, RightOutline } from 'antd-mobile-icons'
import { pushBackHandler } from '../../utils/back_button.ts'

export interface MonthPage {
  year: number
  month: number
}

/** The month of `date` as a page of the calendar. */
export const pageOf = (date: Date): MonthPage => ({ year: date.getFullYear(), month: date.getMonth() + 1 })

/** The page `delta` months from `page`, held within [first, last]. */
export function movePage(page: MonthPage, delta: number, first: MonthPage, last: MonthPage): MonthPage {
  const index = (p: MonthPage) => p.year * 12 + p.month - 1
  const to = Math.min(Math.max(index(page) + delta, index(first)), index(last))
  return { year: Math.floor(to / 12), month: (to % 12) + 1 }
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** A day as a screen reader says it. */
const dayName = (d: Date) =>
  `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${WEEKDAYS[d.getDay()]}`

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

export function CalendarSheet({
  visible,
  title,
  start,
  min,
  max,
  onClose,
  onConfirm,
}: {
  visible: boolean
  title: string
  /** The day chosen when the sheet opens, and the month it shows. */
  start: Date
  min: Date
  max: Date
  onClose: () => void
  onConfirm: (date: Date) => void
}) {
  const calendar = useRef<CalendarRef>(null)
  const [chosen, setChosen] = useState<Date>(start)
  const [page, setPage] = useState<MonthPage>(() => pageOf(start))
  const first = pageOf(min)
  const last = pageOf(max)

  // Each opening starts again from the field's day.
  useEffect(() => {
    if (!visible) return
    setChosen(start)
    setPage(pageOf(start))
    calendar.current?.jumpTo(pageOf(start))
  }, [visible, start])
  // Back closes the sheet, not the screen beneath it.
  useEffect(() => (visible ? pushBackHandler(onClose) : undefined), [visible, onClose])

  const jump = (to: MonthPage) => calendar.current?.jumpTo(movePage(to, 0, first, last))
  const confirm = () => {
    onClose()
    onConfirm(chosen)
  }
  const outside = (d: Date) => d < min || d > max
  // The library draws each day as a bare block: give it the role, name and keys of a button.
  const cell = (node: ReactElement, { date }: { date: Date }): ReactNode => {
    const props = node.props as { className?: string; onClick?: () => void }
    const inMonth = date.getMonth() + 1 === page.month && !outside(date)
    return cloneElement(node as ReactElement<Record<string, unknown>>, {
      role: 'button',
      'aria-label': dayName(date),
      'aria-pressed': props.className?.includes('adm-calendar-cell-selected') ?? false,
      'aria-disabled': !inMonth || undefined,
      tabIndex: inMonth ? 0 : -1,
      onKeyDown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter' && e.key !== ' ') return
        e.preventDefault()
        props.onClick?.()
      },
    })
  }

  return (
    <Popup visible={visible} onMaskClick={onClose} onClose={onClose} bodyClassName="ndp-calendar">
      <div role="dialog" aria-modal="true" aria-label={title}>
        <div className="ndp-calendar-bar">
          <button type="button" className="ndp-calendar-action" onClick={onClose}>
            取消
          </button>
          <div className="ndp-calendar-title">{title}</div>
          <button type="button" className="ndp-calendar-action ndp-calendar-confirm" onClick={confirm}>
            确认
          </button>
        </div>
        <div className="ndp-calendar-month">
          <button
            type="button"
            className="ndp-calendar-arrow"
            aria-label="上个月"
            disabled={page.year === first.year && page.month === first.month}
            onClick={() => jump(movePage(page, -1, first, last))}
          >
            <LeftOutline aria-hidden="true" />
          </button>
          <select
            className="ndp-calendar-select"
            aria-label="年份"
            value={page.year}
            onChange={(e) => jump({ year: Number(e.target.value), month: page.month })}
          >
            {range(first.year, last.year).map((y) => (
              <option key={y} value={y}>
                {y}年
              </option>
            ))}
          </select>
          <select
            className="ndp-calendar-select"
            aria-label="月份"
            value={page.month}
            onChange={(e) => jump({ year: page.year, month: Number(e.target.value) })}
          >
            {range(1, 12).map((m) => (
              <option key={m} value={m}>
                {m}月
              </option>
            ))}
          </select>
          <button
            type="button"
            className="ndp-calendar-arrow"
            aria-label="下个月"
            disabled={page.year === last.year && page.month === last.month}
            onClick={() => jump(movePage(page, 1, first, last))}
          >
            <RightOutline aria-hidden="true" />
          </button>
        </div>
        <Calendar
          ref={calendar}
          selectionMode="single"
          value={chosen}
          onChange={(date) => date && setChosen(date)}
          onPageChange={(year, month) => setPage({ year, month })}
          min={min}
          max={max}
          minPage={first}
          maxPage={last}
          prevYearButton={null}
          prevMonthButton={null}
          nextMonthButton={null}
          nextYearButton={null}
          cellRender={cell}
        />
      </div>
    </Popup>
  )
}
