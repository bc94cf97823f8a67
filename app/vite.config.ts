import { defineConfig, loadEnv, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// A web build asks the server that serves it for its settings at run time (/app-settings.js), so one
// build serves every deployment. A native build (VITE_SERVER_ORIGIN set) has them baked in instead.
function runtimeSettings(native: boolean): Plugin {
  return {
    name: 'runtime-settings',
    transformIndexHtml(html) {
      if (native) return html
      return html.replace('<!--app-settings-->', '<script src="/app-settings.js"></script>')
    },
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const native = Boolean(env.VITE_SERVER_ORIGIN)
  const devServer = process.env.DEV_SERVER_ORIGIN ?? 'http://127.0.0.1:8080'
  return {
    plugins: [react(), runtimeSettings(native)],
    // One React for the app and every library that renders with it.
    resolve: { dedupe: ['react', 'react-dom'] },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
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
