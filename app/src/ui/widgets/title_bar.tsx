// The green bar on top of a screen: a centred title and, where the screen can be closed, a back arrow.
import { LeftOutline } from 'antd-mobile-icons'
import './widgets.css'

export interface TitleBarProps {
  title: string
  /** Shows the back arrow; a tap on it calls this. */
  onBack?: () => void
}

export function TitleBar({ title, onBack }: TitleBarProps) {
  return (
    <header className="title-bar">
      {onBack && (
        <button type="button" className="title-bar-back" aria-label="返回" onClick={onBack}>
          <LeftOutline />
        </button>
      )}
      <h1 className="title-bar-title">{title}</h1>
    </header>
  )
}
