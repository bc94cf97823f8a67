// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { fitWithin, photoKind, type ImageCodec } from './image_downsize.ts'
import { createDownsizer } from './image_downsize_runner.ts'

/**
 * Latin-1 turns each character into exactly one byte, so strings and raw numbers can be mixed in
 * one header.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)))
/**
 * The brand lands at bytes 8 to 11, giving 12 bytes in all, the shortest head in which photoKind
 * looks for a brand.
 */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand)

describe('photoKind', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'webp'],
    ['HEIC from a phone', ftyp('heic'), 'heic'],
    ['HEIF (mif1)', ftyp('mif1'), 'heic'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), null],
    ['PDF', bytes('%PDF-1.7\n'), null],
    ['AVIF', ftyp('avif'), null],
    ['RIFF audio', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), null],
    ['a JPEG start cut short', bytes([0xff, 0xd8]), null],
    ['empty', bytes(), null],
  ])('%s is %s', (_label, head, kind) => {
    expect(photoKind(head)).toBe(kind)
  })
})

describe('fitWithin', () => {
  it.each([
    { why: 'a landscape photo', w: 4000, h: 3000, fit: [2048, 1536] },
    { why: 'a portrait photo', w: 6000, h: 8000, fit: [1536, 2048] },
    { why: 'exactly the edge', w: 2048, h: 1000, fit: [2048, 1000] },
    { why: 'a small photo is never scaled up', w: 800, h: 600, fit: [800, 600] },
    { why: 'odd proportions round to whole pixels', w: 4033, h: 3025, fit: [2048, 1536] },
    { why: 'a thin strip keeps at least one pixel', w: 100_000, h: 10, fit: [2048, 1] },
  ])('$why', ({ w, h, fit }) => {
    // For 4033 x 3025 the scale is 2048/4033, about 0.508, and the height 1536.1 rounds to 1536.
    // For the strip, 10 x 0.02048 rounds to 0 and is raised to 1.
    const got = fitWithin(w, h)
    expect([got.width, got.height]).toEqual(fit)
  })
})

/** A worker stand-in: answers with `answer`, or fails as a worker that could not load. */
function fakeWorker(answer: Blob | 'fails to load') {
  const w = {
    started: 0,
    terminated: 0,
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    onmessageerror: null,
    // The answer comes in a later task and the handlers are looked up only then, so they may be
    // attached after the message is posted.
    postMessage() {
      setTimeout(() => {
        if (answer === 'fails to load')
          w.onerror?.({ message: 'module script failed', preventDefault() {} } as ErrorEvent)
        else w.onmessage?.({ data: answer } as MessageEvent)
      }, 1)
    },
    terminate() {
      w.terminated++
    },
  }
  return w
}

/**
 * The padding matters because downsizePhoto keeps an encoded JPEG only when it is smaller than the
 * original: without it this blob would have 15 bytes against the 26 that mainThread returns, and
 * the original would win.
 */
const jpeg = new Blob([bytes([0xff, 0xd8, 0xff, 0xe0], ' 4000x3000 '), new Uint8Array(2 * 1024 * 1024)])
const small = new Blob([bytes([0xff, 0xd8, 0xff, 0xdb], 'small')])
/**
 * Ignores its input and reports 4000 x 3000, beyond the 2048 edge, so encoding is always reached;
 * the text in the result shows which path produced it.
 */
const mainThread: ImageCodec = {
  decode: async () => ({ width: 4000, height: 3000, close() {} }),
  encodeJpeg: async () => new Blob([bytes([0xff, 0xd8, 0xff, 0xdb], 'from the screen thread')]),
}

describe('where a photo is downsized', () => {
  it('in the worker when one starts, which is ended afterwards', async () => {
    const worker = fakeWorker(small)
    const run = createDownsizer({
      startWorker: () => worker as unknown as Worker,
      mainThreadCodec: mainThread,
    })
    // Compares identity: the worker's blob must come back itself, not a result of mainThread.
    expect(await run(jpeg)).toBe(small)
    expect(worker.terminated).toBe(1)
  })

  it.each([
    { why: 'the worker cannot load', startWorker: () => fakeWorker('fails to load') as unknown as Worker },
    {
      why: 'starting a worker throws',
      // Fails synchronously, before there is a worker to listen to, while the case above fails
      // later through onerror.
      startWorker: (): Worker => {
        throw new DOMException('refused by the content policy', 'SecurityError')
      },
    },
  ])('on the screen thread when $why', async ({ startWorker }) => {
    const run = createDownsizer({ startWorker, mainThreadCodec: mainThread })
    expect(await (await run(jpeg)).text()).toContain('from the screen thread')
  })

  it.each([
    { why: 'there is neither a worker canvas nor a canvas', file: jpeg, codec: null, asked: 1 },
    { why: 'it is no photo', file: new Blob(['%PDF-1.7']), codec: mainThread, asked: 0 },
  ])('nowhere when $why', async ({ file, codec, asked }) => {
    let started = 0
    // The comma expression counts the attempt and then returns null, meaning no worker is
    // available. The PDF expects 0 attempts, so its type has to be ruled out before a worker is
    // requested.
    const run = createDownsizer({ startWorker: () => (started++, null), mainThreadCodec: codec })
    expect(await run(file)).toBe(file)
    expect(started).toBe(asked)
  })
})
