/// <reference types="vite/client" />

declare const __APP_VERSION__: string
/** Address of the web build's service worker; empty in a native build. */
declare const __SERVICE_WORKER__: string

interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_OAUTH_CLIENT_ID?: string
  readonly VITE_OAUTH_CLIENT_SECRET?: string
}

interface Window {
  __APP_SETTINGS__?: { serverOrigin?: string; clientId?: string; clientSecret?: string }
}
