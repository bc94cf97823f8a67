// "szsr": a number, typed on the numeric keyboard; one line high at first, growing with its content.
import type { ControlProps } from './control.ts'
import { TextItemField } from './text_field.tsx'

export function buildSzsrWidget(props: ControlProps) {
  return <TextItemField {...props} shape="number" />
}
