// The icons of the console's own light elements: the same outlined drawings the component library
// shows on its pages, drawn from their path data alone, without the library's icon runtime (its
// style injection and colour helpers), which the queue would otherwise load before its first rows.
import { createElement, type ReactNode } from 'react'
import type { AbstractNode, IconDefinition } from '@ant-design/icons-svg/es/types'

function draw(node: AbstractNode, key?: number): ReactNode {
  return createElement(
    node.tag,
    { key, ...node.attrs },
    node.children?.map((child, i) => draw(child, i)),
  )
}

/** An icon beside a text that names the control: hidden from screen readers. */
export function Icon({ of, className }: { of: IconDefinition; className?: string }) {
  const root = typeof of.icon === 'function' ? of.icon('currentColor', 'currentColor') : of.icon
  return (
    <span className={className ? `icon ${className}` : 'icon'} aria-hidden="true">
      {createElement(
        'svg',
        { ...root.attrs, width: '1em', height: '1em', fill: 'currentColor' },
        root.children?.map((child, i) => draw(child, i)),
      )}
    </span>
  )
}
