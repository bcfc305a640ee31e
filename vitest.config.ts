/*
 * Splits the unit tests by folder into two projects: tests under pages run against a simulated DOM
 * after a setup file, the others in plain Node. `extends: true` lets both inherit the React
 * plugin.
 */
import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'shared/**/*.test.ts',
            'host/**/*.test.ts',
            'platform/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['pages/**/*.test.{ts,tsx}'],
          setupFiles: ['pages/test/setup.ts'],
        },
      },
    ],
  },
})
