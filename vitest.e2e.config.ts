// End-to-end tests: the real host, the real pages in Chromium, the stand-in service.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    fileParallelism: true,
    // A real window on a busy machine can miss a 15 s wait now and then; a test that fails twice
    // in a row fails the run.
    retry: 1,
  },
})
