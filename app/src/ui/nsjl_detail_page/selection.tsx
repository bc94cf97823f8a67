// The selection controls ("xznr", "ejxz", "sjxz"): the caption, the chosen names and "请选择". Each
// press asks the server for the options anew and opens a cascading picker over them; a confirmed
// choice writes the codes and names into the item at once.
import { useId, useState } from 'react'
import { CascadePicker, type CascadePickerOption, type CascadePickerProps } from 'antd-mobile'
import { asText, selectionValue } from '@heqi/contract'
import { getOptions } from '../../common/api/records.ts'
import { itemLabel, type ControlProps } from './control.ts'
import { loadInitials, pickerOptions } from './cascade.ts'
import { useItem } from './record_form.ts'

interface OpenPicker {
  /** Each reply opens a picker of its own. */
  key: number
  options: CascadePickerOption[]
  visible: boolean
}

let pickers = 0

/** What the picker hands back on "确认": the chosen option of each column (null where none). */
type PickerChoice = Parameters<NonNullable<CascadePickerProps['onConfirm']>>[1]

/** The codes and names of a confirmed choice, or null when a level the kind needs is missing. */
export function chosenValue(levels: number, extend: Pick<PickerChoice, 'items'>) {
  return selectionValue(
    levels,
    extend.items.map((option) =>
      option
        ? { code: String(option.value), name: typeof option.label === 'string' ? option.label : null }
        : {},
    ),
  )
}

export function SelectionItemField({ form, index, env, levels }: ControlProps & { levels: 1 | 2 | 3 }) {
  const item = useItem(form, index)
  const captionId = useId()
  const [picker, setPicker] = useState<OpenPicker | null>(null)
  const label = itemLabel(item)

  function onPress() {
    // The pinyin module loads while the options are on their way.
    const initials = loadInitials()
    initials.catch(() => {})
    getOptions(env.http, env.userId, asText(item.xzzly), env.token).then(
      async (reply) => {
        if (!reply) return
        const initialOf = await initials.catch(() => null)
        setPicker({ key: ++pickers, options: pickerOptions(reply, levels, initialOf), visible: true })
      },
      // A failed request opens no picker and shows nothing.
      () => {},
    )
  }

  return (
    <div className="ndp-select" role="group" aria-labelledby={captionId} data-item={index}>
      <span className="ndp-select-caption" id={captionId}>
        {label}:
      </span>
      <span className="ndp-select-names">{asText(item.fjvalue)}</span>
      <button type="button" className="ndp-raised" onClick={onPress}>
        请选择
      </button>
      {picker && (
        <CascadePicker
          key={picker.key}
          options={picker.options}
          visible={picker.visible}
          title={label}
          cancelText="取消"
          confirmText="确认"
          destroyOnClose
          onClose={() => setPicker((p) => (p && p.key === picker.key ? { ...p, visible: false } : p))}
          onConfirm={(_value, extend) => {
            const chosen = chosenValue(levels, extend)
            // A choice that stops short of the kind's levels changes nothing.
            if (!chosen) return
            form.change(index, (it) => {
              it.value = chosen.value
              it.fjvalue = chosen.fjvalue
            })
          }}
        />
      )}
    </div>
  )
}
