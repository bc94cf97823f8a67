import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'

// The review console: its own build, served by the server under /console/, so nothing of it lands in
// the mobile app's bundle. `npm run dev -w console` proxies the API to a server on DEV_SERVER_ORIGIN.
export default defineConfig(() => {
  const devServer = process.env.DEV_SERVER_ORIGIN ?? 'http://127.0.0.1:8080'
  return {
    base: '/console/',
    plugins: [react()],
    resolve: { dedupe: ['react', 'react-dom'] },
    build: {
      target: 'es2020',
      sourcemap: false,
      // A desk tool on a wired network: one component library chunk is fine.
      chunkSizeWarningLimit: 1600,
    },
    server: {
      proxy: Object.fromEntries(['/api', '/static'].map((p) => [p, devServer])),
    },
  }
})
