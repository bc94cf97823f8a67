import { defineConfig } from 'vitest/config'

// The console's pure pieces and its client against a real HTTP server: no browser needed.
export default defineConfig({
  test: {
    name: 'console',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}'],
  },
})
