// "tpssc": images, from the gallery or the camera, as many as wanted.
import type { ControlProps } from './control.ts'
import { AttachmentItemField } from './attachments.tsx'

export function buildTpsscWidget(props: ControlProps) {
  return <AttachmentItemField {...props} files={false} />
}
