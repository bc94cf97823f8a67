// The farming-record tab. Until the template catalogue opens it shows a notice.
import { TitleBar } from './widgets/title_bar.tsx'
import { ComingSoon } from './widgets/coming_soon.tsx'

export interface NsjlPageProps {
  /** Moves the main window to another tab. */
  setPageViewItemSelect: (index: number) => void
}

export function NsjlPage(_props: NsjlPageProps) {
  return (
    <div className="screen">
      <TitleBar title="农事" />
      <div className="screen-scroll">
        <ComingSoon what="农事记录" />
      </div>
    </div>
  )
}
