/*
 * Runs the tests under this package's `src` in Node.
 */
import { defineConfig } from 'vitest/config'

/**
 * `root` pins `include` to this folder, whatever the working directory.
 */
export default defineConfig({
  test: {
    name: 'contract',
    root: import.meta.dirname,
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
})
