/*
 * Moves the modification time of three real inputs past the finished build, one after another, and
 * checks that the staleness answer follows each change and its undoing.
 */
import { statSync, utimesSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ensureHostBuild, HOST_ENTRY, hostBuildStale } from './buildHost'

const ROOT = join(import.meta.dirname, '..')

describe('the host build', () => {
  it('counts as stale once a source it was made from, or one in host/, is newer', async () => {
    await ensureHostBuild()
    expect(hostBuildStale()).toBe(false)
    const built = statSync(HOST_ENTRY).mtime
    // one bundled from platform/, one the preload takes from host/, one the build script itself
    for (const source of ['platform/shell/app.ts', 'host/preload/bridge.ts', 'scripts/buildPreload.ts']) {
      const file = join(ROOT, source)
      const { atime, mtime } = statSync(file)
      try {
        // Later than the entry is enough, as staleness compares with the oldest of the build's
        // files.
        utimesSync(file, atime, new Date(built.getTime() + 5_000))
        expect(hostBuildStale(), source).toBe(true)
      } finally {
        // Runs even when the expectation fails, so the working tree keeps its times.
        utimesSync(file, atime, mtime)
      }
      expect(hostBuildStale(), source).toBe(false)
    }
  })
})
