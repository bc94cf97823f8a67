// "sjxz": a selection of three levels, the codes of all three joined by ";".
import type { ControlProps } from './control.ts'
import { SelectionItemField } from './selection.tsx'

export function buildSjxznrWidget(props: ControlProps) {
  return <SelectionItemField {...props} levels={3} />
}
