// What a screen shows where something it needs could not be loaded: what failed, and "重试", which
// asks again. A screen shows it instead of acting as if the answer had been empty.
import './widgets.css'

export const RETRY_TEXT = '重试'

export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="load-failed" role="alert">
      <span className="load-failed-text">{text}</span>
      <button type="button" className="load-failed-retry" onClick={onRetry}>
        {RETRY_TEXT}
      </button>
    </div>
  )
}
