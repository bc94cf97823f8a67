// The GAP application tab. Until the application form opens it shows a notice.
import { TitleBar } from './widgets/title_bar.tsx'
import { ComingSoon } from './widgets/coming_soon.tsx'

export function GapreqPage() {
  return (
    <div className="screen">
      <TitleBar title="GAP申请" />
      <div className="screen-scroll">
        <ComingSoon what="GAP申请" />
      </div>
    </div>
  )
}
