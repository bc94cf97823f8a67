// The console's own light controls, drawn with its one theme (console.css): what the queue and the
// shell need before anything else, so that they come without the component library, which loads
// with the pages that use its dialogs, forms and pickers.
import type { ButtonHTMLAttributes, ReactNode } from 'react'
import type { IconDefinition } from '@ant-design/icons-svg/es/types'
import { Icon } from './icon.tsx'

interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  kind?: 'default' | 'primary' | 'danger'
  icon?: IconDefinition
  /** Waiting for the server: shown, and the button takes no second press. */
  busy?: boolean
}

export function Button({ kind = 'default', icon, busy = false, className, children, ...rest }: ButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      disabled={rest.disabled || busy}
      aria-busy={busy || undefined}
      className={`btn btn-${kind}${className ? ` ${className}` : ''}`}
    >
      {busy ? <span className="spinner spinner-small" aria-hidden="true" /> : icon && <Icon of={icon} />}
      {children}
    </button>
  )
}

/**
 * The console's tags. Every tone's text meets WCAG AA (4.5:1) on its background: antd's preset
 * tag colours do not (orange, green, cyan, lime and gold reach 2.5–3.4:1).
 */
export type TagTone =
  | 'waiting'
  | 'rejected'
  | 'approved'
  | 'returned'
  | 'plain'
  | 'role-admin'
  | 'role-reviewer'
  | 'orange'
  | 'cyan'
  | 'purple'
  | 'lime'
  | 'gold'

export function Tag({ tone = 'plain', children }: { tone?: TagTone; children: ReactNode }) {
  return <span className={`tag tag-${tone}`}>{children}</span>
}

/** Something is loading: a spinner, named for screen readers. */
export function Spinner({ large = false, label = '加载中' }: { large?: boolean; label?: string }) {
  return <span className={large ? 'spinner spinner-large' : 'spinner'} role="status" aria-label={label} />
}

/** Nothing to show, with what to do about it. */
export function EmptyState({ text, children }: { text: ReactNode; children?: ReactNode }) {
  return (
    <div className="empty-state">
      <svg width="64" height="41" viewBox="0 0 64 41" aria-hidden="true">
        <g transform="translate(0 1)" fill="none" fillRule="evenodd">
          <ellipse fill="#f5f5f5" cx="32" cy="33" rx="32" ry="7" />
          <g fillRule="nonzero" stroke="#d9d9d9">
            <path d="M55 12.76L44.854 1.258C44.367.474 43.656 0 42.907 0H21.093c-.749 0-1.46.474-1.947 1.257L9 12.761V22h46v-9.24z" />
            <path
              d="M41.613 15.931c0-1.605.994-2.93 2.227-2.931H55v18.137C55 33.26 53.68 35 52.05 35h-40.1C10.32 35 9 33.259 9 31.137V13h11.16c1.233 0 2.227 1.323 2.227 2.928v.022c0 1.605 1.005 2.901 2.237 2.901h14.752c1.232 0 2.237-1.308 2.237-2.913v-.007z"
              fill="#fafafa"
            />
          </g>
        </g>
      </svg>
      <div className="empty-text">{text}</div>
      {children}
    </div>
  )
}

/** A card with a heading, drawn by the console's stylesheet. */
export function Panel({
  title,
  id,
  small = false,
  className,
  children,
}: {
  title: ReactNode
  id?: string
  small?: boolean
  className?: string
  children: ReactNode
}) {
  return (
    <section id={id} className={`card${small ? ' card-small' : ''}${className ? ` ${className}` : ''}`}>
      <div className="card-head">{title}</div>
      <div className="card-body">{children}</div>
    </section>
  )
}
