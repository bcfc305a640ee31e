// Builds the preview into a temporary folder: node pages/foundation/login/preview/build.mjs <outDir>
import { build } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'

await build({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: process.argv[2] ?? '/tmp/marlune-preview', emptyOutDir: true, chunkSizeWarningLimit: 5000 },
})
