// One page for every window: the role comes from the address, and each role's
// route table is its own chunk, loaded by the entry.
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import { fileURLToPath } from 'node:url'
import { frontChunks } from './scripts/frontChunks.js'

const page = (path: string) => fileURLToPath(new URL(`./pages/${path}`, import.meta.url))
// a signed-in start fetches the frame and the workbench as a few files, not one per shared part
const front = frontChunks(page('roles/main/routes.tsx'), [
  { name: 'frame', root: page('shell/Shell.tsx') },
  { name: 'workbench', root: page('today/workbench/WorkbenchPage.tsx') },
])

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: '/',
  // the windows' preload, bundled beside the pages, so a build of the pages is a build of the app
  plugins: [
    react(),
    front.plugin,
    {
      name: 'page-bridge',
      apply: 'build',
      async closeBundle() {
        const script: string = new URL('./scripts/buildPreload.ts', import.meta.url).href
        const { buildPreload } = (await import(script)) as { buildPreload(): Promise<string> }
        await buildPreload()
      },
    },
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: fileURLToPath(new URL('./pages/index.html', import.meta.url)),
      output: { codeSplitting: { groups: [front.group] } },
    },
  },
})
