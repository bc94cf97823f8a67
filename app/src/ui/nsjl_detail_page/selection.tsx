// The selection controls ("xznr", "ejxz", "sjxz"): the caption, the chosen names and "请选择". Each
// press asks the server for the options anew and opens the screen's cascading picker over them; a
// confirmed choice writes the codes and names into the item at once.
import { createContext, useContext, useId, useMemo, useRef, useState, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import { Picker } from 'antd-mobile'
import { asText, selectionValue } from '@heqi/contract'
import { itemLabel, type ControlProps } from './control.ts'
import { initialsFor, warmInitials } from '../../utils/pinyin_initials.ts'
import { cascadeColumns, firstPath, type Columns } from './cascade.ts'
import { useItem } from './record_form.ts'
import { useBackCloses } from '../../utils/back_button.ts'
import { Toast } from '../../utils/toastutil.tsx'

export const LOADING_TEXT = '加载中…'
export const OPTIONS_FAILED_TEXT = '选项加载失败，请重试'

/** An option the picker hands back for a column; null where the column was empty. */
export type PickedOption = { label?: unknown; value?: unknown } | null

export interface PickerRequest {
  title: string
  columns: Columns
  /** The option of each level the picker opens on. */
  start: string[]
  onConfirm: (picked: readonly PickedOption[]) => void
}

interface PickerOpener {
  open(request: PickerRequest): void
}

const PickerContext = createContext<PickerOpener | null>(null)

// Three empty wheels wait for the first press, the most any selection needs.
const NO_COLUMNS: Columns = () => [[], [], []]
const NOTHING: string[] = []

/**
 * The record screen's one cascading picker, over the whole app: antd-mobile's picker given one column
 * per level, each built from the reply when it shows (what its cascading picker does from a tree
 * built beforehand, thousands of options for the divisions). It is made with the screen and kept, so
 * a press only gives it new columns.
 */
export function SelectionPickerHost({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<PickerRequest | null>(null)
  const [visible, setVisible] = useState(false)
  // Shown from the press until the closing slide has ended.
  const [shown, setShown] = useState(false)
  const opener = useMemo<PickerOpener>(
    () => ({
      open(next) {
        // Drawn at once, in the reply's own task rather than one scheduled after it. The new columns
        // and their first options go to the picker before it opens: opening on them then takes the
        // picker one drawing, not two.
        flushSync(() => setRequest(next))
        flushSync(() => {
          setVisible(true)
          setShown(true)
        })
      },
    }),
    [],
  )
  // Back closes the open picker, not the screen beneath it.
  useBackCloses(visible, () => setVisible(false))
  return (
    <PickerContext.Provider value={opener}>
      {children}
      {/* Made with the screen, hidden, so that the first press finds it ready. */}
      <Picker
        forceRender
        columns={request?.columns ?? NO_COLUMNS}
        value={request?.start ?? NOTHING}
        visible={visible}
        title={request?.title}
        cancelText="取消"
        confirmText="确认"
        // A closed picker stays laid out, only hidden: the next press then shows it without
        // laying out its columns again.
        popupStyle={{ display: 'block', visibility: shown ? 'visible' : 'hidden' }}
        afterClose={() => setShown(false)}
        onClose={() => setVisible(false)}
        onConfirm={(_value, extend) => request?.onConfirm(extend.items)}
      />
    </PickerContext.Provider>
  )
}

/** The codes and names of a confirmed choice, or null when a level the kind needs is missing. */
export function chosenValue(levels: number, picked: readonly PickedOption[]) {
  return selectionValue(
    levels,
    picked.map((option) =>
      option
        ? { code: String(option.value), name: typeof option.label === 'string' ? option.label : null }
        : {},
    ),
  )
}

export function SelectionItemField({ form, index, env, levels }: ControlProps & { levels: 1 | 2 | 3 }) {
  const item = useItem(form, index)
  const captionId = useId()
  const picker = useContext(PickerContext)
  const label = itemLabel(item)

  // While the options are on their way the button says so, and further presses are ignored.
  const [loading, setLoading] = useState(false)
  const asking = useRef(false)

  function onPress() {
    if (asking.current) return
    asking.current = true
    setLoading(true)
    // The pinyin module loads (when the screen has not loaded it yet) while the options are on their way.
    warmInitials()
    void env.client.options(asText(item.xzzly)).then(async (result) => {
      asking.current = false
      setLoading(false)
      // A failed request opens no picker; the press is not left unanswered.
      if (!result.ok) {
        Toast.show(OPTIONS_FAILED_TEXT)
        return
      }
      const reply = result.data
      // Unreadable initials leave the reply's order.
      const initialOf = await initialsFor(Object.values(reply.provincesData)).catch(() => null)
      const columns = cascadeColumns(reply, levels, initialOf)
      picker?.open({
        title: label,
        columns,
        // Not the item's current choice: the first option of each level.
        start: firstPath(columns, levels),
        onConfirm: (picked) => {
          const chosen = chosenValue(levels, picked)
          // A choice that stops short of the kind's levels changes nothing.
          if (!chosen) return
          form.change(index, (it) => {
            it.value = chosen.value
            it.fjvalue = chosen.fjvalue
          })
        },
      })
    })
  }

  return (
    <div className="ndp-select" role="group" aria-labelledby={captionId} data-item={index}>
      <span className="ndp-select-caption" id={captionId}>
        {label}:
      </span>
      <span className="ndp-select-names">{asText(item.fjvalue)}</span>
      <button type="button" className="ndp-raised" aria-busy={loading} onClick={onPress}>
        {loading ? LOADING_TEXT : '请选择'}
      </button>
    </div>
  )
}
