import { defineConfig } from 'vitest/config'

// One runner for the whole repository: the app's component tests run in jsdom, the app's
// network-level tests, the review console's and the server's tests run in Node.
export default defineConfig({
  test: {
    projects: [
      'packages/contract/vitest.config.ts',
      'app/vitest.config.ts',
      'console/vitest.config.ts',
      'server/vitest.config.ts',
    ],
  },
})
