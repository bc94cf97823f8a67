// An image on its way to the server: the picked picture, dimmed, with a spinner and "上传中", from
// the moment it is picked until the server's reply. The request gives no figures while it sends
// (fetch reports no upload progress), so the progress shown is that it is under way.
import { useCallback, useEffect, useRef, useState } from 'react'
import { SpinLoading } from 'antd-mobile'
import './widgets.css'

export const UPLOADING_TEXT = '上传中'

export function UploadPlaceholder({ src, className }: { src: string | null; className?: string }) {
  return (
    <div className={`upload-placeholder ${className ?? ''}`} role="status" aria-label={UPLOADING_TEXT}>
      {src && <img className="upload-placeholder-image" src={src} alt="" />}
      <div className="upload-placeholder-veil">
        <SpinLoading color="white" style={{ '--size': '24px' }} />
        <span className="upload-placeholder-text">{UPLOADING_TEXT}</span>
      </div>
    </div>
  )
}

export interface PendingUpload {
  /** True from the tap until the reply: further taps are ignored. */
  busy: boolean
  /** The picked image's address while it uploads; null before it is picked. */
  preview: string | null
  /** Starts one upload; false (and nothing starts) while another is under way. */
  begin: () => boolean
  picked: (image: Blob) => void
  end: () => void
}

/** One upload at a time for a control, with the picked image to show while it travels. */
export function usePendingUpload(): PendingUpload {
  const [busy, setBusy] = useState(false)
  const [preview, setPreview] = useState<string | null>(null)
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
  const end = useCallback(() => {
    busyRef.current = false
    release()
    setBusy(false)
    setPreview(null)
  }, [])
  return { busy, preview, begin, picked, end }
}
