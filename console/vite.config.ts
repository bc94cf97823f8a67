import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { compression } from 'vite-plugin-compression2'

// The review console: its own build, served by the server under /console/, so nothing of it lands in
// the mobile app's bundle. `npm run dev -w console` proxies the API to a server on DEV_SERVER_ORIGIN.
export default defineConfig(() => {
  const devServer = process.env.DEV_SERVER_ORIGIN ?? 'http://127.0.0.1:8080'
  return {
    base: '/console/',
    plugins: [
      react(),
      // Brotli and gzip copies beside every text file, which the server sends to browsers that accept
      // them (as it does for the app).
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(html|css|js|svg)$/,
        logLevel: 'silent',
      }),
    ],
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
