// The web build keeps its shell for the next visit: a service worker (generated at build time, see
// vite.config.ts) that answers the next start from its cache. The app registers it only once its first
// screen is up and the other screens' code has come (main/MyApp.tsx), because filling its cache
// downloads the whole build, which must not compete with the first screen on a slow link. Native shells have their files on the device and
// get no worker (the build leaves the address empty).

export { whenIdle } from '../utils/idle.ts'

let registered = false

/**
 * Registers the service worker (once per run), and looks for a new build whenever the app comes back
 * to the foreground: a new build installs itself in the background and the next start runs it.
 */
export function keepShellForNextVisit(url: string = __SERVICE_WORKER__): void {
  if (registered || !url || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  registered = true
  navigator.serviceWorker
    .register(url, { scope: '/' })
    .then((registration) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {})
      })
    })
    // Without a worker the app works as before, only without its cache.
    .catch(() => {})
}
