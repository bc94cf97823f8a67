// The three settings the app needs: the server origin and the OAuth client credentials sent with the
// token request. A web build reads them from the server that served it (window.__APP_SETTINGS__, set
// by /app-settings.js); a native build has them baked in at build time.
export interface AppSettings {
  /** Scheme, host and optional port of the back-end server, without a trailing slash. */
  serverOrigin: string
  clientId: string
  clientSecret: string
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, '')
}

type RuntimeSettings = NonNullable<Window['__APP_SETTINGS__']>

/** Where the web build keeps the last settings its server gave it. */
export const SETTINGS_KEY = 'heqi.app-settings'

/**
 * The settings the serving server gave this page, or — when its script could not be fetched (a
 * start without the network, the app shell coming from the service worker) — the ones it gave last
 * time, so that logging in works as soon as the network is back.
 */
function runtimeSettings(): RuntimeSettings | undefined {
  if (typeof window === 'undefined') return undefined
  let storage: Storage | undefined
  try {
    storage = window.localStorage
  } catch {
    // Storage refused (a private mode): the served settings still apply.
  }
  const served = window.__APP_SETTINGS__
  if (served) {
    try {
      storage?.setItem(SETTINGS_KEY, JSON.stringify(served))
    } catch {
      // Full or refused: nothing to keep for next time.
    }
    return served
  }
  try {
    const kept: unknown = JSON.parse(storage?.getItem(SETTINGS_KEY) ?? 'null')
    if (kept && typeof kept === 'object') return kept as RuntimeSettings
  } catch {
    // Not ours or damaged: ignore it.
  }
  return undefined
}

export function loadSettings(): AppSettings {
  const runtime = runtimeSettings()
  const env = import.meta.env
  const origin =
    runtime?.serverOrigin ||
    env.VITE_SERVER_ORIGIN ||
    (typeof location !== 'undefined' ? location.origin : '')
  return {
    serverOrigin: trimSlash(origin),
    clientId: runtime?.clientId ?? env.VITE_OAUTH_CLIENT_ID ?? '',
    clientSecret: runtime?.clientSecret ?? env.VITE_OAUTH_CLIENT_SECRET ?? '',
  }
}

export const settings: AppSettings = loadSettings()
