// A bare page around the app's own upload module (the picker, the downsizing worker, the request), for
// browser checks and figures that need no screen: tapping "选择图片" uploads the picked photo with the
// token in the page's hash, leaves the outcome and its timings in window.uploadRun and shows the
// stored image.
import { uploadedFileUrl, uploadImage } from '../../../app/src/common/api/uploads.ts'
import { HttpUtils, pickImage } from '../../../app/src/utils/httputil.ts'
import type { UploadRun } from './run.ts'
import { MAX_EDGE, JPEG_QUALITY, type Downsizer } from '../../../app/src/utils/photo_limits.ts'
import { downsizePhoto, platformCodec } from '../../../app/src/utils/image_downsize.ts'
// The library's own worker script, served with the page: by default its worker loads it from a CDN.
import libraryScript from 'browser-image-compression/dist/browser-image-compression.js?url'

/**
 * For comparison figures (?downsizer=library): the same job done by a downsizing library, in its
 * worker, with the same edge, quality and output type.
 */
const libraryDownsizer: Downsizer = async (blob) => {
  const { default: imageCompression } = await import('browser-image-compression')
  const file = new File([blob], 'photo', { type: blob.type || 'image/jpeg' })
  return imageCompression(file, {
    maxWidthOrHeight: MAX_EDGE,
    initialQuality: JPEG_QUALITY,
    fileType: 'image/jpeg',
    useWebWorker: true,
    libURL: new URL(libraryScript, location.href).href,
  })
}
/** ?downsizer=main: the app's own downsizing, on the screen's thread (its fallback without a worker). */
const mainThreadDownsizer: Downsizer = (blob) => downsizePhoto(blob, platformCodec)

const downsize = { library: libraryDownsizer, main: mainThreadDownsizer }[
  new URLSearchParams(location.search).get('downsizer') ?? ''
]

const state = document.getElementById('state')!

document.getElementById('pick')!.addEventListener('click', () => {
  const run: UploadRun = { pickedBytes: 0, sentBytes: 0, sentName: '', pickedAt: 0, requestAt: 0, frames: [] }
  const tick = (t: number) => {
    run.frames.push(t)
    if (!run.requestAt) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  const http = new HttpUtils({
    downsize,
    picker: async (source) => {
      const picked = await pickImage(source)
      run.pickedAt = performance.now()
      run.pickedBytes = picked.blob.size
      return picked
    },
    xhr: () => {
      const xhr = new XMLHttpRequest()
      const send = xhr.send.bind(xhr)
      xhr.send = (body) => {
        run.requestAt = performance.now()
        const file = (body as FormData).get('file') as File
        run.sentBytes = file.size
        run.sentName = file.name
        send(body)
      }
      return xhr
    },
  })
  state.textContent = '上传中'
  void uploadImage(http, 0, location.hash.slice(1)).then((outcome) => {
    // A closed picker or a request without an answer: as the screens, nothing to show of it.
    if (!outcome.ok && outcome.failure.kind !== 'refused' && outcome.failure.kind !== 'malformed') {
      run.error = outcome.failure.kind
      window.uploadRun = run
      state.textContent = '失败'
      return
    }
    run.outcome = outcome.ok ? { ok: true, filename: outcome.data.filename } : { ok: false }
    window.uploadRun = run
    state.textContent = '完成'
    // Shown the way the screens show an upload: from its public address.
    if (outcome.ok) {
      const image = document.createElement('img')
      image.alt = '上传的图片'
      image.width = 70
      image.src = uploadedFileUrl(http.settings.serverOrigin, outcome.data.filename)
      document.body.append(image)
    }
  })
})
