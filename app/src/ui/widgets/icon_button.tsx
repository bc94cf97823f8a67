// A button that shows only an icon: its name is read out by screen readers and shown on a long press.
import type { ReactNode } from 'react'

export function IconButton({
  label,
  className,
  onPress,
  children,
}: {
  label: string
  className: string
  onPress: () => void
  children: ReactNode
}) {
  return (
    <button type="button" className={className} aria-label={label} title={label} onClick={onPress}>
      {children}
    </button>
  )
}
