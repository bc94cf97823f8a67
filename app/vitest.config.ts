import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

export default defineConfig({
  plugins: [react()],
  // Tests load the same ES build of antd-mobile as the app (the render hook is set on that copy);
  // left to Node, `antd-mobile` would resolve to its CommonJS build.
  resolve: { alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }] },
  define: { __APP_VERSION__: JSON.stringify('1.0.0'), __SERVICE_WORKER__: JSON.stringify('') },
  test: {
    name: 'app',
    root: import.meta.dirname,
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    css: false,
    // A screen test drives a whole screen in jsdom, which takes seconds on a loaded machine: the
    // timeout is there to catch a hang, not slowness (the benchmarks measure speed).
    testTimeout: 15_000,
    server: { deps: { inline: ['antd-mobile'] } },
  },
})
