// The upload buttons' icons: a picture with a plus, a camera with a plus, a paper clip. Drawn in the
// text colour of their button.
import type { ReactNode } from 'react'

/**
 * The drawing uses a fixed 24-unit grid that the view box scales to `size`, so the path numbers
 * and the stroke width hold for any size. It is hidden from screen readers, so a button showing it
 * needs a label of its own.
 */
function Icon({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  )
}

/**
 * The frame is left open at the top right to make room for the plus centred on 19.5, 5.5.
 */
export function AddPhotoIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M13.5 5.5H4.5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7" />
      <path d="M2.5 16l4-4 3 3 2.5-2.5 5.5 5.5" />
      <circle cx="7.5" cy="9.5" r="1.4" />
      <path d="M19.5 2.5v6M16.5 5.5h6" />
    </Icon>
  )
}

/**
 * The plus sits exactly where the photo icon has it.
 */
export function AddCameraIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M13.5 7.5h-1.2L11 5.5H7L5.7 7.5H3.5a1.5 1.5 0 0 0-1.5 1.5v9a1.5 1.5 0 0 0 1.5 1.5h13a1.5 1.5 0 0 0 1.5-1.5v-6" />
      <circle cx="10" cy="13.5" r="3.2" />
      <path d="M19.5 2.5v6M16.5 5.5h6" />
    </Icon>
  )
}

export function PaperClipIcon({ size }: { size: number }) {
  return (
    <Icon size={size}>
      <path d="M20.5 11.5l-8.3 8.3a5.2 5.2 0 0 1-7.4-7.4l8.6-8.6a3.5 3.5 0 0 1 4.9 4.9l-8.6 8.6a1.7 1.7 0 0 1-2.5-2.5l7.8-7.8" />
    </Icon>
  )
}
