// What an uploaded file is, judged by its first bytes alone: the client's name and type are not trusted.

export interface FileKind {
  ext: string
  contentType: string
}

export const KINDS = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  gif: { ext: 'gif', contentType: 'image/gif' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  heic: { ext: 'heic', contentType: 'image/heic' },
  heif: { ext: 'heif', contentType: 'image/heif' },
  pdf: { ext: 'pdf', contentType: 'application/pdf' },
} as const satisfies Record<string, FileKind>

/** How many leading bytes `sniff` needs at most. */
export const SNIFF_BYTES = 32

// ISO base media "ftyp" brands of HEIF images (HEVC-coded and generic).
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs'])
const HEIF_BRANDS = new Set(['mif1', 'msf1'])

function startsWith(head: Uint8Array, bytes: number[], at = 0): boolean {
  return bytes.every((b, i) => head[at + i] === b)
}

function ascii(head: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...head.subarray(from, to))
}

export function sniff(head: Uint8Array): FileKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return KINDS.jpg
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return KINDS.png
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(head, 0, 6))) return KINDS.gif
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return KINDS.webp
  if (head.length >= 5 && ascii(head, 0, 5) === '%PDF-') return KINDS.pdf
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12)
    if (HEIC_BRANDS.has(brand)) return KINDS.heic
    if (HEIF_BRANDS.has(brand)) return KINDS.heif
  }
  return null
}

const BY_EXT = new Map<string, FileKind>(Object.values(KINDS).map((k) => [k.ext, k]))

export function kindForExt(ext: string): FileKind | undefined {
  return BY_EXT.get(ext)
}

/** Names the server gives uploads: 128 random bits in hex and the sniffed extension. */
export const UPLOAD_NAME = new RegExp(`^[0-9a-f]{32}\\.(${[...BY_EXT.keys()].join('|')})$`)
