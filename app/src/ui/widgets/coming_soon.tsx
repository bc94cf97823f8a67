// Body of a tab whose screen is not open yet.
import { ClockCircleOutline } from 'antd-mobile-icons'
import './widgets.css'

export function ComingSoon({ what }: { what: string }) {
  return (
    <div className="coming-soon">
      <ClockCircleOutline className="coming-soon-icon" />
      <p className="coming-soon-title">即将开放</p>
      <p className="coming-soon-text">{what}功能正在准备中，敬请期待。</p>
    </div>
  )
}
