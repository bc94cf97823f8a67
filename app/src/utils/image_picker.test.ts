/*
 * Runs pickImage against a mocked camera plugin and pickWeb against a file input in the test
 * document, so neither a device nor a file dialog is needed. The native cases set what getPhoto
 * gives, then follow the photo through a stubbed fetch to the returned name and blob. The web
 * cases start a pick, find the input it added, fire change or cancel on it and await the promise.
 * The getPhoto mock, the stubbed globals and the document body are shared, so they are emptied
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The vi.mock factories are moved above the imports, so what they close over has to exist by then;
 * vi.hoisted moves this object up with them.
 */
const camera = vi.hoisted(() => ({
  getPhoto: vi.fn(),
  native: true,
}))
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => camera.native } }))
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: camera.getPhoto },
  CameraSource: { Photos: 'PHOTOS', Camera: 'CAMERA', Prompt: 'PROMPT' },
  CameraResultType: { Uri: 'uri' },
}))

const { pickImage, pickWeb } = await import('./httputil.ts')

afterEach(() => {
  camera.getPhoto.mockReset()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('native picker', () => {
  // The row with 7 pins that a source other than 0 or 1 also goes to the camera.
  it.each([
    { source: 0, expected: 'PHOTOS' },
    { source: 1, expected: 'CAMERA' },
    { source: 7, expected: 'CAMERA' },
  ])(
    'source $source asks the $expected for an upright JPEG within 2048 px at quality 80, by URI, and names the file after its path',
    async ({ source, expected }) => {
      camera.native = true
      camera.getPhoto.mockResolvedValue({
        path: 'file:///storage/emulated/0/DCIM/IMG_0001.jpg',
        webPath: 'http://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_0001.jpg',
      })
      const fetched: string[] = []
      vi.stubGlobal('fetch', async (url: string) => (fetched.push(url), new Response('jpeg')))
      const picked = await pickImage(source)
      expect(camera.getPhoto).toHaveBeenCalledWith({
        source: expected,
        resultType: 'uri',
        width: 2048,
        height: 2048,
        quality: 80,
        correctOrientation: true,
      })
      expect(fetched).toEqual(['http://localhost/_capacitor_file_/storage/emulated/0/DCIM/IMG_0001.jpg'])
      expect(picked.name).toBe('IMG_0001.jpg')
      expect(await picked.blob.text()).toBe('jpeg')
    },
  )

  it('a cancelled camera rejects', async () => {
    camera.native = true
    camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app'))
    await expect(pickImage(0)).rejects.toThrow('cancelled')
  })
})

describe('web picker', () => {
  // Looks the input up anew at each call, so it gives null once the picker has removed it, despite
  // the cast.
  const input = () => document.querySelector('input[type=file]') as HTMLInputElement

  it.each([
    { source: 0, capture: null },
    { source: 1, capture: 'environment' },
  ])(
    'source $source opens an image input (capture $capture); the file keeps its name',
    async ({ source, capture }) => {
      // The click is only recorded, and the pick stays pending until the test fires change.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
      const picking = pickWeb(source)
      expect(click).toHaveBeenCalled()
      expect(input().accept).toBe('image/*')
      expect(input().getAttribute('capture')).toBe(capture)
      const file = new File(['png'], '截图 1.png', { type: 'image/png' })
      // An own property shadows the prototype's files accessor, which would not take a plain
      // array.
      Object.defineProperty(input(), 'files', { value: [file] })
      input().dispatchEvent(new Event('change'))
      const picked = await picking
      expect(picked.name).toBe('截图 1.png')
      expect(input()).toBeNull()
    },
  )

  it('a cancelled input rejects and leaves nothing behind', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = pickWeb(0)
    input().dispatchEvent(new Event('cancel'))
    await expect(picking).rejects.toThrow()
    expect(input()).toBeNull()
  })
})
