// An image on its way to the server: the picked picture, dimmed, with a spinner and "上传中" with
// the share of it sent so far, from the moment it is picked until the server's reply.
import { useCallback, useEffect, useRef, useState } from 'react'
import { SpinLoading } from 'antd-mobile'
import type { UploadProgress } from '../../utils/httputil.ts'
import './widgets.css'

export const UPLOADING_TEXT = '上传中'

/** "上传中" with the whole percent sent, once the request has said how much; "上传中" before. */
export function uploadingText(percent: number | null): string {
  return percent === null ? UPLOADING_TEXT : `${UPLOADING_TEXT} ${percent}%`
}

export function UploadPlaceholder({
  src,
  className,
  percent = null,
}: {
  src: string | null
  className?: string
  /** The whole percent of the request sent; null until it is known. */
  percent?: number | null
}) {
  // Named "上传中" alone: a name that changed with every percent would be read out again and again.
  return (
    <div className={`upload-placeholder ${className ?? ''}`} role="status" aria-label={UPLOADING_TEXT}>
      {src && <img className="upload-placeholder-image" src={src} alt="" />}
      <div className="upload-placeholder-veil">
        <SpinLoading color="white" style={{ '--size': '24px' }} />
        <span className="upload-placeholder-text">{uploadingText(percent)}</span>
      </div>
    </div>
  )
}

export interface PendingUpload {
  /** True from the tap until the reply: further taps are ignored. */
  busy: boolean
  /** The picked image's address while it uploads; null before it is picked. */
  preview: string | null
  /** The whole percent of the request sent; null until the request says. */
  percent: number | null
  /** Starts one upload; false (and nothing starts) while another is under way. */
  begin: () => boolean
  picked: (image: Blob) => void
  /** Told by the request how much has gone out. */
  progressed: UploadProgress
  end: () => void
}

/** One upload at a time for a control, with the picked image to show while it travels. */
export function usePendingUpload(): PendingUpload {
  const [busy, setBusy] = useState(false)
  const [preview, setPreview] = useState<string | null>(null)
  const [percent, setPercent] = useState<number | null>(null)
  const busyRef = useRef(false)
  const urlRef = useRef<string | null>(null)
  const release = () => {
    if (urlRef.current) URL.revokeObjectURL(urlRef.current)
    urlRef.current = null
  }
  useEffect(() => release, [])
  const begin = useCallback(() => {
    if (busyRef.current) return false
    busyRef.current = true
    setBusy(true)
    return true
  }, [])
  const picked = useCallback((image: Blob) => {
    release()
    // Without object addresses (a test's document) the placeholder shows the spinner alone.
    if (typeof URL.createObjectURL !== 'function') return
    urlRef.current = URL.createObjectURL(image)
    setPreview(urlRef.current)
  }, [])
  const progressed = useCallback((sent: number, total: number) => {
    if (!busyRef.current || total <= 0) return
    // Whole percents: the screen draws again only when the figure shown changes.
    setPercent(Math.min(100, Math.floor((sent / total) * 100)))
  }, [])
  const end = useCallback(() => {
    busyRef.current = false
    release()
    setBusy(false)
    setPreview(null)
    setPercent(null)
  }, [])
  return { busy, preview, percent, begin, picked, progressed, end }
}
