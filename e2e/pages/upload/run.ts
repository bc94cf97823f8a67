// What the upload page leaves in window.uploadRun when its upload has ended. Written out rather than
// imported from the app, so that the flows' own type check stays out of the app's sources.

export interface UploadRun {
  /** The app's upload outcome: the stored name, or a failure to show. */
  outcome?: { ok: true; filename: string } | { ok: false }
  error?: string
  pickedBytes: number
  sentBytes: number
  sentName: string
  /** performance.now() when the picker handed over the file, and when the request was started. */
  pickedAt: number
  requestAt: number
  /** Every animation frame's time stamp from the tap to the request. */
  frames: number[]
}

declare global {
  interface Window {
    uploadRun?: UploadRun
  }
}
