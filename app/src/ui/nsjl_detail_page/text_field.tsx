// The text and number fields: a label, the field, and the message of its first failing check under
// it. The content stays in the form until it is saved; the field starts empty whatever `value` the
// item carries.
import { useId, type ChangeEvent } from 'react'
import { itemLabel, type ControlProps } from './control.ts'
import { useItem } from './record_form.ts'

export type TextShape = 'line' | 'lines' | 'number'

// Where the browser sizes a text area to its content itself, typing costs no layout read.
const SIZES_ITSELF = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content') === true

/** Grows a text area to its content where the browser cannot do it by itself. */
function fitToContent(area: HTMLTextAreaElement): void {
  if (SIZES_ITSELF) return
  area.style.height = 'auto'
  area.style.height = `${area.scrollHeight}px`
}

export function TextItemField({ form, index, shape }: ControlProps & { shape: TextShape }) {
  const item = useItem(form, index)
  const id = useId()
  const text = form.draft(index)
  const problem = form.problem(index)
  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.currentTarget instanceof HTMLTextAreaElement) fitToContent(e.currentTarget)
    form.setDraft(index, e.currentTarget.value)
  }
  const common = {
    id,
    value: text,
    onChange,
    autoComplete: 'off',
    'aria-invalid': problem ? true : undefined,
    'aria-describedby': problem ? `${id}-problem` : undefined,
  } as const
  return (
    <div className={problem ? 'ndp-field ndp-field-problem' : 'ndp-field'} data-item={index}>
      <label className="ndp-label" htmlFor={id}>
        {itemLabel(item)}
      </label>
      {shape === 'line' ? (
        <input {...common} className="ndp-input" type="text" />
      ) : (
        <textarea
          {...common}
          className={shape === 'lines' ? 'ndp-input ndp-input-lines' : 'ndp-input ndp-input-number'}
          rows={shape === 'lines' ? 2 : 1}
          inputMode={shape === 'number' ? 'decimal' : undefined}
        />
      )}
      {problem && (
        <div className="ndp-problem" id={`${id}-problem`}>
          {problem}
        </div>
      )}
    </div>
  )
}
