// Where a photo is downsized: in a worker with its own canvas where the platform has one, so that the
// screen keeps moving while a 48 MP photo is decoded; else with the canvas on the screen's thread;
// else not at all. Loaded only when an upload starts, so none of it is in the first download.
import { downsizePhoto, KIND_BYTES, photoKind, platformCodec, type ImageCodec } from './image_downsize.ts'
import type { Downsizer } from './photo_limits.ts'

export interface RunnerPlatform {
  /** A fresh worker running image_downsize.worker.ts, or null where workers cannot draw. */
  startWorker: () => Worker | null
  /** The codec for the screen's thread, or null where there is no canvas to decode with. */
  mainThreadCodec: ImageCodec | null
}

function startPlatformWorker(): Worker | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null
  if (!('convertToBlob' in OffscreenCanvas.prototype)) return null
  return new Worker(new URL('./image_downsize.worker.ts', import.meta.url), { type: 'module' })
}

export const browserPlatform: RunnerPlatform = {
  startWorker: startPlatformWorker,
  mainThreadCodec: typeof createImageBitmap === 'function' ? platformCodec : null,
}

/**
 * Resolves with the worker's answer; rejects when the worker cannot run at all (it failed to load,
 * or its message could not be read), so that the caller can try the screen's thread instead.
 */
function inWorker(worker: Worker, blob: Blob): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<unknown>) =>
      event.data instanceof Blob ? resolve(event.data) : reject(new Error('worker answered no blob'))
    worker.onerror = (event) => {
      event.preventDefault()
      reject(new Error(`downsizing worker failed: ${event.message}`))
    }
    worker.onmessageerror = () => reject(new Error('downsizing worker message unreadable'))
    worker.postMessage(blob)
  }).finally(() => worker.terminate())
}

export function createDownsizer(platform: RunnerPlatform = browserPlatform): Downsizer {
  return async (blob) => {
    try {
      // Files that are no photo never start a worker.
      if (!photoKind(new Uint8Array(await blob.slice(0, KIND_BYTES).arrayBuffer()))) return blob
      let worker: Worker | null = null
      try {
        worker = platform.startWorker()
      } catch {
        // Refused outright (a content policy without workers): the screen's thread is left.
      }
      if (worker) {
        try {
          return await inWorker(worker, blob)
        } catch {
          // A worker that cannot start here (an old WebView without module workers): try below.
        }
      }
      return platform.mainThreadCodec ? await downsizePhoto(blob, platform.mainThreadCodec) : blob
    } catch {
      return blob
    }
  }
}

export const downsizeOnDevice: Downsizer = createDownsizer()
