// "wjssc": files, as "wjsc".
import type { ControlProps } from './control.ts'
import { AttachmentItemField } from './attachments.tsx'

/**
 * `files` comes after the spread, so it overrides any `files` in `props`.
 */
export function buildWjsscWidget(props: ControlProps) {
  return <AttachmentItemField {...props} files={true} />
}
