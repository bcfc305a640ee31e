// What start-up needs from the stand-in updates on this machine: the update
// client when a feed address is set, and the folder that counts as the
// program's own (an installed copy has "Uninstall <name>.exe" there).
import { dirname, resolve } from 'node:path'
import { createUpdateClient, updateFeedUrl, type StandInUpdateClient } from './updateClient'

export { createUpdateClient, updateFeedUrl } from './updateClient'
export { startUpdateFeed } from './feed'

export interface StandInUpdatesOptions {
  env: NodeJS.ProcessEnv
  /** The PC-wide preference `updateFeed`, if any. */
  feedPref: unknown
  /** Where downloaded releases are kept. */
  cacheDir: string
  currentVersion: string
  quit(): void
}

export function standInUpdates(o: StandInUpdatesOptions): {
  updateClient: StandInUpdateClient | null
  programDir: string
} {
  const feedUrl = updateFeedUrl(o.env, o.feedPref)
  return {
    updateClient: feedUrl
      ? createUpdateClient({ feedUrl, currentVersion: o.currentVersion, cacheDir: o.cacheDir, quit: o.quit })
      : null,
    programDir: o.env.MARLUNE_PROGRAM_DIR ? resolve(o.env.MARLUNE_PROGRAM_DIR) : dirname(process.execPath),
  }
}
