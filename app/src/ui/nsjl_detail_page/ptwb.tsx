// "ptwb": a single-line text.
import type { ControlProps } from './control.ts'
import { TextItemField } from './text_field.tsx'

/**
 * Passes its props on unchanged, fixing only the shape to "line".
 */
export function buildPtwbWidget(props: ControlProps) {
  return <TextItemField {...props} shape="line" />
}
