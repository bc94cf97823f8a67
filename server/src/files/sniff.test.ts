/*
 * Feeds sniff hand-built leading bytes: real signatures must give the right extension, while near
 * misses such as a shortened signature or another RIFF format must give null.
 */
import { describe, expect, it } from 'vitest'
import { sniff } from './sniff.ts'

/**
 * latin1 turns each character here into one byte, so text and number arrays join without shifting
 * any offset.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
/**
 * The brand lands at bytes 8 to 11. The trailing mif1heic stays the same for isom and avif, so
 * those are refused only because sniff reads bytes 8 to 11 and ignores later brands.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'mif1heic')

describe('sniff', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb], 'rest'), 'jpg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'), 'png'],
    ['GIF87a', bytes('GIF87a', [1, 0]), 'gif'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['PDF', bytes('%PDF-1.7\n'), 'pdf'],
    ['HEIC (heic)', ftyp('heic'), 'heic'],
    ['HEIC (heix)', ftyp('heix'), 'heic'],
    ['HEIC (hevc)', ftyp('hevc'), 'heic'],
    ['HEIF (mif1)', ftyp('mif1'), 'heif'],
    ['HEIF (msf1)', ftyp('msf1'), 'heif'],
  ])('knows %s', (_label, head, ext) => {
    expect(sniff(head)?.ext).toBe(ext)
  })

  it.each([
    ['empty', bytes()],
    ['text', bytes('hello, this is not an image')],
    ['HTML', bytes('<!doctype html><script>')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47])],
    ['RIFF that is not WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['MP4 video', ftyp('isom')],
    ['AVIF', ftyp('avif')],
    ['JPEG marker at the wrong place', bytes([0, 0xff, 0xd8, 0xff])],
  ])('refuses %s', (_label, head) => {
    expect(sniff(head)).toBeNull()
  })
})
