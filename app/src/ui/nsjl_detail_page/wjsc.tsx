// "wjsc": files (images picked from the gallery), with their display names.
import type { ControlProps } from './control.ts'
import { AttachmentItemField } from './attachments.tsx'

export function buildWjscWidget(props: ControlProps) {
  return <AttachmentItemField {...props} files={true} />
}
