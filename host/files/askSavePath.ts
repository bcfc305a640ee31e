// The system save dialog for file actions: starts in Downloads with the given name, no
// type filter, modal to the focused window, else to the main window, else ownerless.

import { join } from 'node:path'

export interface SaveDialogDeps<W> {
  showSaveDialog(parent: W | null, options: { defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>
  focusedWindow(): W | null
  mainWindow(): W | null
  downloadsDir(): string
}

export async function askSavePath<W>(deps: SaveDialogDeps<W>, defaultName: string): Promise<string | null> {
  const parent = deps.focusedWindow() ?? deps.mainWindow() ?? null
  const answer = await deps.showSaveDialog(parent, { defaultPath: join(deps.downloadsDir(), defaultName) })
  if (answer.canceled || !answer.filePath) return null
  return answer.filePath
}
