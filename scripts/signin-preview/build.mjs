// Builds the sign-in design preview (pages/foundation/login/preview) into a folder: node scripts/signin-preview/build.mjs <outDir>
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'

await build({
  root: fileURLToPath(new URL('../../pages/foundation/login/preview/', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: process.argv[2] ?? '/tmp/marlune-preview', emptyOutDir: true, chunkSizeWarningLimit: 5000 },
})
