// "dhwb": a text of several lines, two lines high at first and growing with its content.
import type { ControlProps } from './control.ts'
import { TextItemField } from './text_field.tsx'

export function buildDhwbWidget(props: ControlProps) {
  return <TextItemField {...props} shape="lines" />
}
