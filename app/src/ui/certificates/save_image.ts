// Saving a certificate's picture: the native shells write it to the app's cache and open the
// system's share sheet (print, chat, save to photos); a browser downloads it.
import { Capacitor } from '@capacitor/core'

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}

/** Saves or shares `blob` as `fileName`. Rejects when it could not be saved (a cancelled share is no failure). */
export async function saveImage(blob: Blob, fileName: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on a phone: the web build never needs them.
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ])
    const written = await Filesystem.writeFile({
      path: fileName,
      data: await base64Of(blob),
      directory: Directory.Cache,
    })
    try {
      await Share.share({ title: '承诺达标合格证', files: [written.uri] })
    } catch (err) {
      // Closing the share sheet without choosing rejects too: the file is written all the same.
      if (!/cancel/i.test(String((err as Error)?.message ?? err))) throw err
    }
    return
  }
  const url = URL.createObjectURL(blob)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // The download has taken the bytes once the click has run.
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  }
}
