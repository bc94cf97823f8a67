import { defineConfig, loadEnv, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import {
  noteFirstScreenFiles,
  PAGE_SPLASH_SCRIPT,
  pageSplashHtml,
  pageSplashScript,
} from './src/main/splash_fade.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

/** The app's green, also the browser's toolbar and the home-screen app's title bar. */
const THEME_COLOR = '#74C22F'
/** The pale sky of the splash: what a home-screen start shows before the page paints. */
const BACKGROUND_COLOR = '#F6FAEC'
/** Where the service worker of the web build is served; its scope is the whole site. */
const SERVICE_WORKER = '/sw.js'
/** Build outputs whose names carry a content hash (the server caches exactly these for good). */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

// A web build asks the server that serves it for its settings at run time (/app-settings.js), so one
// build serves every deployment. A native build (VITE_SERVER_ORIGIN set) has them baked in instead.
// The web page also draws the splash itself, so that it shows, and starts its fade, as soon as its
// image has arrived, however long the scripts take over a slow link; MyHome takes the fade over from
// there. The image is asked for first, ahead of the scripts, so that it arrives within a round trip
// or two of the page.
function webPage(native: boolean): Plugin {
  return {
    name: 'web-page',
    generateBundle() {
      if (native) return
      this.emitFile({ type: 'asset', fileName: PAGE_SPLASH_SCRIPT, source: pageSplashScript() })
    },
    // The dev server has no bundle: it serves the splash's script itself.
    configureServer(server) {
      server.middlewares.use(`/${PAGE_SPLASH_SCRIPT}`, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8')
        res.end(pageSplashScript())
      })
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (native) return html.replace('<!--page-splash-->', '')
        // The settings script runs before the app's module (deferred scripts keep their order), but
        // does not hold up the page's first paint. The style sheets go behind the splash: they
        // still come before any script runs, but the splash does not wait for them.
        const sheets: string[] = []
        const withoutSheets = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim())
          return ''
        })
        return withoutSheets
          .replace(
            '<meta charset="UTF-8" />',
            '<meta charset="UTF-8" />\n' +
              '    <link rel="preload" as="image" href="/splash.png" fetchpriority="high" />',
          )
          .replace(
            '<!--app-settings-->',
            '<script defer src="/app-settings.js"></script>\n' +
              '    <link rel="apple-touch-icon" href="/images/apple-touch-icon.png" />',
          )
          .replace('<!--page-splash-->', pageSplashHtml('/splash.png'))
          .replace('<div id="root"></div>', ['<div id="root"></div>', ...sheets].join('\n    '))
      },
    },
  }
}

/**
 * What the first screen of a start needs besides the entry: the login screen (what a first visit
 * always shows) and the device store's web code (which the route guard waits for). index.html asks for
 * these with the entry, so that on a slow link they arrive during the splash instead of one round trip
 * after another once the entry has run. The other screens come after the first one (MyApp).
 */
const FIRST_SCREEN_MODULES = [
  '/src/ui/login_page.tsx',
  '/@capacitor/preferences/dist/esm/index.js',
  '/@capacitor/preferences/dist/esm/web.js',
  '/@aparajita/capacitor-secure-storage/dist/esm/index.js',
  '/@aparajita/capacitor-secure-storage/dist/esm/web.js',
]
/** The login screen's logo: a packaged image that no script names, so the build cannot find it. */
const FIRST_SCREEN_IMAGES = ['/assets/images/gaplogo.png']

function firstScreenPreload(): Plugin {
  return {
    name: 'first-screen-preload',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const scripts = new Set<string>()
        const sheets = new Set<string>()
        const add = (chunk: (typeof chunks)[number]) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return
          scripts.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) sheets.add(css)
          for (const file of chunk.imports) {
            const dep = byFile.get(file)
            if (dep) add(dep)
          }
        }
        for (const id of FIRST_SCREEN_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(id))
          // A renamed or inlined module must not quietly drop out of the first load.
          if (!chunk) throw new Error(`first-screen-preload: no chunk for ${id}`)
          add(chunk)
        }
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) throw new Error('first-screen-preload: no entry chunk')
        const files = {
          entry: `/${entry.fileName}`,
          modules: [...scripts].map((f) => `/${f}`),
          styles: [...sheets].map((f) => `/${f}`),
          images: FIRST_SCREEN_IMAGES,
        }
        // The web page's splash asks for them, and starts the entry, once its image is in; a native
        // build has no splash page and loads as built.
        const entryTag = new RegExp(`\\s*<script type="module"[^>]*src="${files.entry}"[^>]*></script>`)
        const noted = noteFirstScreenFiles(html.replace(entryTag, ''), files)
        if (noted !== null) {
          if (!entryTag.test(html)) throw new Error('first-screen-preload: no entry script in index.html')
          return noted
        }
        const link = (attrs: Record<string, string | boolean>) => ({
          tag: 'link',
          attrs,
          injectTo: 'head' as const,
        })
        return {
          html,
          tags: [
            ...files.modules.map((href) => link({ rel: 'modulepreload', crossorigin: true, href })),
            ...files.styles.map((href) => link({ rel: 'preload', as: 'style', crossorigin: true, href })),
            ...files.images.map((href) => link({ rel: 'preload', as: 'image', href })),
          ],
        }
      },
    },
  }
}

/**
 * The web build keeps its shell for the next visit: a service worker precaches what the build made
 * (scripts, styles, the page, packaged images), so a repeat start needs no network before its first
 * screen. What the server makes or holds is never precached: API replies, uploaded files, the version
 * files and the settings script go to the network every time (see README, "How the web build caches
 * and updates itself").
 */
function shellCache(native: boolean) {
  return VitePWA({
    disable: native,
    // Registered by the app once its first screen is up (main/shell_cache.ts), so that filling the
    // cache never competes with the first screen for a slow link.
    injectRegister: false,
    registerType: 'autoUpdate',
    filename: SERVICE_WORKER.slice(1),
    // The icons are among the packaged images that the worker precaches anyway.
    includeManifestIcons: false,
    scope: '/',
    manifest: {
      id: '/',
      name: '禾启',
      short_name: '禾启',
      description: '农产品全程质量控制',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: '/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/images/ic_launcher_icon.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/images/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png}'],
      // The copies for compressed delivery are the same files to the browser.
      globIgnores: ['**/*.{br,gz}'],
      // Hashed names identify their content; anything else (index.html, the packaged images) gets a
      // revision, so that a changed file is fetched again even though its name stayed.
      dontCacheBustURLsMatching: HASHED_ASSET,
      // One file: each start's update check is a single small request.
      inlineWorkboxRuntime: true,
      // Only the app's own page is answered from the cache; any other address that is opened (an
      // uploaded image, an API reply, a version file) goes to the server.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(?:index\.html)?(?:\?.*)?$/],
      // A new build takes over as soon as it is installed; the page that is open keeps running the
      // code it already has (it is never reloaded under the user's hands), the next start runs the new.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // The splash is the server's, not the build's: shown from the last copy, refreshed behind it.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/splash.png',
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'splash', expiration: { maxEntries: 1 } },
        },
      ],
    },
  })
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const native = Boolean(env.VITE_SERVER_ORIGIN)
  const devServer = process.env.DEV_SERVER_ORIGIN ?? 'http://127.0.0.1:8080'
  return {
    plugins: [
      react(),
      webPage(native),
      firstScreenPreload(),
      shellCache(native),
      // Brotli and gzip copies beside every text file, which the server sends to browsers that
      // accept them. A native shell reads its files from the device: no copies there.
      !native &&
        compression({
          algorithms: ['brotliCompress', 'gzip'],
          include: /\.(html|css|js|mjs|json|svg|webmanifest)$/,
          logLevel: 'silent',
        }),
    ],
    // One React for the app and every library that renders with it.
    resolve: { dedupe: ['react', 'react-dom'] },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __SERVICE_WORKER__: JSON.stringify(native ? '' : SERVICE_WORKER),
    },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 600,
    },
    server: {
      proxy: Object.fromEntries(
        [
          '/api',
          '/static',
          '/splash.png',
          '/version_android.json',
          '/version_ios.json',
          '/app-settings.js',
        ].map((p) => [p, devServer]),
      ),
    },
  }
})
