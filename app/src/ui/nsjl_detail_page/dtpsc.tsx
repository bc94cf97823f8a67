// "dtpsc": one image, from the gallery or the camera.
import type { ControlProps } from './control.ts'
import { AttachmentItemField } from './attachments.tsx'

export function buildDtpscWidget(props: ControlProps) {
  return <AttachmentItemField {...props} files={false} />
}
