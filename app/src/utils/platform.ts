// What the app asks of the platform beyond storage and the server: its own version, which system it
// runs on, and the system's browser.
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'

export function isAndroidPlatform(): boolean {
  return Capacitor.getPlatform() === 'android'
}

/** The installed version name (such as 1.0.0, not the build number). */
export async function installedVersionName(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await App.getInfo()).version
  return __APP_VERSION__
}

/** Opens a web address in the system's browser. Only http and https addresses are opened. */
export function openInBrowser(address: string): void {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return
  if (Capacitor.isNativePlatform()) {
    Browser.open({ url: url.href }).catch(() => {})
  } else {
    window.open(url.href, '_blank', 'noopener')
  }
}
