// "ejxz": a selection of two levels, first and second codes joined by ";".
import type { ControlProps } from './control.ts'
import { SelectionItemField } from './selection.tsx'

export function buildEjxznrWidget(props: ControlProps) {
  return <SelectionItemField {...props} levels={2} />
}
