// The controls of the application's three forms: a text field and a dropdown that a Form.Item
// drives (it hands them `id`, `value` and `onChange`), and the rule that gives a field's first failing
// message from the shared field table.
import { memo, useEffect, useId, useState, type ReactNode } from 'react'
import { Popup, type FormItemProps, type FormProps } from 'antd-mobile'
import { CheckOutline, DownOutline } from 'antd-mobile-icons'
import { asText, firstProblem, type Check, type DictionaryEntry } from '@heqi/contract'
import { pushBackHandler } from '../../utils/back_button.ts'

export type FieldRules = NonNullable<FormItemProps['rules']>

/** A step's form: its controls' values, their checks and their messages. */
export type FormInstance = NonNullable<FormProps['form']>

/**
 * One rule that runs a field's checks in order and reports the first failing message only, so that
 * under each control stands exactly what the server would answer for it.
 */
export function rulesOf(checks: readonly Check[]): FieldRules {
  return [
    {
      validator: async (_rule, value: unknown) => {
        const message = firstProblem(checks, asText(value))
        if (message !== undefined) throw new Error(message)
      },
    },
  ]
}

/** Runs a form's checks so that their messages show, without waiting for a press. */
export function showMessages(form: FormInstance): void {
  // A failing check rejects; its message is what the user sees.
  form.validateFields().catch(() => {})
}

/** The keyboard a text field asks for. */
export type Keyboard = 'text' | 'tel' | 'email' | 'numeric' | 'decimal'

export interface TextInputProps {
  id?: string
  value?: string
  onChange?: (value: string) => void
  keyboard?: Keyboard
  /** More than one gives a text area this many lines high. */
  lines?: number
  readOnly?: boolean
  hint?: string
  'aria-label'?: string
}

/** A text field in the look of the account forms: the text on an underline. */
export const TextInput = memo(function TextInput({
  id,
  value,
  onChange,
  keyboard = 'text',
  lines = 1,
  readOnly,
  hint,
  'aria-label': ariaLabel,
}: TextInputProps) {
  const common = {
    id,
    className: 'gapreq-input',
    value: value ?? '',
    readOnly,
    placeholder: hint,
    'aria-label': ariaLabel,
    autoComplete: 'off',
    // The keyboard is the only guidance: the texts are checked, not filtered.
    inputMode: keyboard === 'text' ? undefined : keyboard,
  } as const
  // Read-only, a one-line field is a text area one line high that grows: a long value wraps instead
  // of being cut, as nobody can scroll through it by typing.
  if (readOnly && lines === 1)
    return <textarea {...common} className="gapreq-input gapreq-input-wrap" rows={1} />
  return lines > 1 ? (
    <textarea {...common} rows={lines} onChange={(e) => onChange?.(e.target.value)} />
  ) : (
    <input {...common} type="text" onChange={(e) => onChange?.(e.target.value)} />
  )
})

/** Which member of an entry a dropdown stores: the label (nature, product kind) or the code (unit). */
export type StoredBy = 'labelDefault' | 'value'

/**
 * What a dropdown shows for its stored value: the label of the matching entry; the hint when nothing
 * is stored, or when the stored value matches no entry of an editable dropdown that has entries; the
 * stored value itself when it matches no entry and the entries are not here yet or it is read-only.
 */
export function dropdownShows(
  entries: readonly DictionaryEntry[],
  stored: string,
  by: StoredBy,
  editable: boolean,
): { text: string; isHint: boolean } {
  if (stored === '') return { text: '', isHint: true }
  const match = entries.find((e) => e[by] === stored)
  if (match) return { text: match.labelDefault, isHint: false }
  if (entries.length > 0 && editable) return { text: '', isHint: true }
  return { text: stored, isHint: false }
}

export interface DropdownProps {
  id?: string
  value?: string
  onChange?: (value: string) => void
  entries: readonly DictionaryEntry[]
  by: StoredBy
  hint: string
  /** The field's label, also the title of the list of choices. */
  label: string
  readOnly?: boolean
}

/** A field that opens its choices in a sheet from the bottom; without choices it does not open. */
export const Dropdown = memo(function Dropdown({
  id,
  value = '',
  onChange,
  entries,
  by,
  hint,
  label,
  readOnly = false,
}: DropdownProps) {
  const [open, setOpen] = useState(false)
  const choicesId = useId()
  const shows = dropdownShows(entries, value, by, !readOnly)
  const canOpen = !readOnly && entries.length > 0
  useEffect(() => {
    if (!open) return
    return pushBackHandler(() => setOpen(false))
  }, [open])
  const choose = (entry: DictionaryEntry) => {
    setOpen(false)
    onChange?.(entry[by])
  }
  return (
    <>
      <button
        type="button"
        id={id}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={choicesId}
        aria-readonly={readOnly || undefined}
        disabled={!canOpen}
        className={`gapreq-input gapreq-dropdown${readOnly ? ' gapreq-dropdown-readonly' : ''}`}
        onClick={() => canOpen && setOpen(true)}
      >
        <span className={shows.isHint ? 'gapreq-dropdown-hint' : 'gapreq-dropdown-text'}>
          {shows.isHint ? hint : shows.text}
        </span>
        {!readOnly && <DownOutline className="gapreq-dropdown-arrow" aria-hidden="true" />}
      </button>
      <Popup
        visible={open}
        onMaskClick={() => setOpen(false)}
        onClose={() => setOpen(false)}
        bodyClassName="gapreq-choices"
      >
        <div className="gapreq-choices-title">{label.replace(/^\*/, '')}</div>
        <div id={choicesId} role="listbox" aria-label={label} className="gapreq-choices-list">
          {entries.map((entry) => (
            <Choice key={entry.value} entry={entry} selected={entry[by] === value} onChoose={choose} />
          ))}
        </div>
      </Popup>
    </>
  )
})

function Choice({
  entry,
  selected,
  onChoose,
}: {
  entry: DictionaryEntry
  selected: boolean
  onChoose: (entry: DictionaryEntry) => void
}): ReactNode {
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className={selected ? 'gapreq-choice gapreq-choice-selected' : 'gapreq-choice'}
      onClick={() => onChoose(entry)}
    >
      <span>{entry.labelDefault}</span>
      {selected && <CheckOutline aria-hidden="true" />}
    </button>
  )
}
