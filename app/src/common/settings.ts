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

export function loadSettings(): AppSettings {
  const runtime = typeof window !== 'undefined' ? window.__APP_SETTINGS__ : undefined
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
