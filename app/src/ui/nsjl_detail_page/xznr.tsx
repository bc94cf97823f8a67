// "xznr": a selection of one level.
import type { ControlProps } from './control.ts'
import { SelectionItemField } from './selection.tsx'

export function buildXznrWidget(props: ControlProps) {
  return <SelectionItemField {...props} levels={1} />
}
