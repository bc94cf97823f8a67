// "rqxz": a date, chosen in a calendar of days and shown as "yyyy-MM-dd"; a clear icon empties the field.
import { useCallback, useId, useState } from 'react'
import { CalendarOutline, CloseCircleFill } from 'antd-mobile-icons'
import { formatDate } from '@heqi/contract'
import { CalendarSheet } from './calendar_sheet.tsx'
import { itemLabel, type ControlProps } from './control.ts'
import { useItem } from './record_form.ts'

/** The dates the picker offers. */
export const FIRST_DAY = new Date(1900, 0, 1)
export const LAST_DAY = new Date(2100, 0, 1)

/** The local day a "yyyy-MM-dd" text names; null for any other text. */
export function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
}

export function DateItemField({ form, index }: ControlProps) {
  const item = useItem(form, index)
  const id = useId()
  const text = form.draft(index)
  const [open, setOpen] = useState(false)
  const close = useCallback(() => setOpen(false), [])
  // The day the picker opens on: the chosen date, else today. Null until the picker is first used
  // (it is made then: a long template holds many date fields).
  const [start, setStart] = useState<Date | null>(null)
  const show = () => {
    setStart(dayOf(text) ?? new Date())
    setOpen(true)
  }
  return (
    <div className="ndp-field" data-item={index}>
      <label className="ndp-label" htmlFor={id}>
        {itemLabel(item)}
      </label>
      <div className="ndp-date">
        <input
          id={id}
          className="ndp-input ndp-date-input"
          readOnly
          value={text}
          placeholder="请选择日期"
          onClick={show}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') show()
          }}
        />
        {text !== '' ? (
          <button
            type="button"
            className="ndp-icon-button"
            aria-label="清除日期"
            title="清除日期"
            onClick={() => form.setDraft(index, '')}
          >
            <CloseCircleFill />
          </button>
        ) : (
          <CalendarOutline className="ndp-date-icon" aria-hidden="true" onClick={show} />
        )}
      </div>
      {start && (
        <CalendarSheet
          visible={open}
          title={itemLabel(item)}
          start={start}
          min={FIRST_DAY}
          max={LAST_DAY}
          onClose={close}
          onConfirm={(date) => form.setDraft(index, formatDate(date))}
        />
      )}
    </div>
  )
}

export function buildRqxzWidget(props: ControlProps) {
  return <DateItemField {...props} />
}
