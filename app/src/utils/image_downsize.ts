// Photos are made smaller on the device before they go up: a phone photo of 12 to 50 megapixels is
// turned upright, scaled so that its longer edge is at most MAX_EDGE and saved again as a JPEG, which
// on a slow mobile network turns minutes into seconds. What is not a photo, what is small already and
// what this device cannot decode goes up as it is: the upload itself must never fail here.
//
// The decision is made here, apart from the canvas work (an ImageCodec), so that it can be tested
// without a canvas. The same function runs in a worker (image_downsize.worker.ts) or, where the
// platform has no worker canvas, on the screen's thread (image_downsize_runner.ts).

import { JPEG_QUALITY, MAX_EDGE, SMALL_BYTES } from './photo_limits.ts'

/** The photo formats that are worth downsizing. GIFs (which may move) and PDFs are sent as they are. */
export type PhotoKind = 'jpeg' | 'png' | 'webp' | 'heic'

// ISO base media "ftyp" brands of HEIF images, HEVC-coded and generic.
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1'])

/** How many leading bytes photoKind reads. */
export const KIND_BYTES = 12

/** The kind of photo the first bytes show, whatever the file is called; null for anything else. */
export function photoKind(head: Uint8Array): PhotoKind | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  const starts = (bytes: number[]) => bytes.every((b, i) => head[i] === b)
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (head.length >= 12 && ascii(4, 8) === 'ftyp' && HEIF_BRANDS.has(ascii(8, 12))) return 'heic'
  return null
}

/** The size that fits within maxEdge on both sides, keeping the proportions; never larger. */
export function fitWithin(
  width: number,
  height: number,
  maxEdge = MAX_EDGE,
): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/** A decoded image, already turned the way its EXIF orientation says. */
export interface DecodedImage {
  readonly width: number
  readonly height: number
  /** Gives its memory back (a 48 MP photo holds some 190 MB). */
  close(): void
}

/** The canvas work: decoding, and scaling plus JPEG encoding. */
export interface ImageCodec<I extends DecodedImage = DecodedImage> {
  /** Rejects when this device cannot decode the bytes (HEIC in most browsers). */
  decode(blob: Blob): Promise<I>
  encodeJpeg(image: I, width: number, height: number, quality: number): Promise<Blob>
}

/**
 * The bytes to send for a picked file: a JPEG within MAX_EDGE when it is a large photo, otherwise the
 * blob given, unchanged. Never rejects, and never sends more bytes than the original.
 */
export async function downsizePhoto<I extends DecodedImage>(blob: Blob, codec: ImageCodec<I>): Promise<Blob> {
  try {
    const kind = photoKind(new Uint8Array(await blob.slice(0, KIND_BYTES).arrayBuffer()))
    if (!kind) return blob
    const image = await codec.decode(blob)
    try {
      const longer = Math.max(image.width, image.height)
      if (longer <= MAX_EDGE && blob.size < SMALL_BYTES) return blob
      const size = fitWithin(image.width, image.height)
      const jpeg = await codec.encodeJpeg(image, size.width, size.height, JPEG_QUALITY)
      return jpeg.size > 0 && jpeg.size < blob.size ? jpeg : blob
    } finally {
      image.close()
    }
  } catch {
    // Undecodable here, or the device ran out of memory: the server takes the original.
    return blob
  }
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement

function newCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  return canvas
}

function toJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no JPEG encoder'))), 'image/jpeg', quality),
  )
}

/**
 * The platform's own decoder and encoder. Orientation is asked for explicitly: older WebViews ignore
 * the EXIF tag unless told. A transparent PNG gets a white ground, since JPEG has no transparency and
 * the canvas would otherwise make it black.
 */
export const platformCodec: ImageCodec<ImageBitmap> = {
  decode: (blob) => createImageBitmap(blob, { imageOrientation: 'from-image' }),
  async encodeJpeg(image, width, height, quality) {
    const canvas = newCanvas(width, height)
    try {
      const g = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
      if (!g) throw new Error('no 2d canvas')
      g.fillStyle = '#fff'
      g.fillRect(0, 0, width, height)
      // 'high' filters over every source pixel: less aliasing in small print, and the averaged sensor
      // noise costs fewer bytes.
      g.imageSmoothingEnabled = true
      g.imageSmoothingQuality = 'high'
      g.drawImage(image, 0, 0, width, height)
      return await toJpeg(canvas, quality)
    } finally {
      // Canvas memory is freed sooner when the canvas is emptied than when it is collected.
      canvas.width = 0
      canvas.height = 0
    }
  },
}
