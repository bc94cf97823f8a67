// Where `notify` messages appear: one live region, read out by screen readers as they come.
import CheckCircleFilled from '@ant-design/icons-svg/es/asn/CheckCircleFilled'
import CloseCircleFilled from '@ant-design/icons-svg/es/asn/CloseCircleFilled'
import InfoCircleFilled from '@ant-design/icons-svg/es/asn/InfoCircleFilled'
import { useNotices } from '../notify.ts'
import { Icon } from './icon.tsx'

/**
 * Looked up by a notice's `kind`, so a new kind needs an entry here.
 */
const ICONS = { success: CheckCircleFilled, info: InfoCircleFilled, error: CloseCircleFilled } as const

/**
 * The container is rendered even with no notices: screen readers announce changes inside a live
 * region more reliably when it was on the page before the text arrived.
 */
export function Notices() {
  const notices = useNotices()
  return (
    <div className="notices" role="status" aria-live="polite">
      {notices.map((n) => (
        <div key={n.id} className={`notice-toast toast-${n.kind}`}>
          <Icon of={ICONS[n.kind]} />
          <span>{n.text}</span>
        </div>
      ))}
    </div>
  )
}
