/*
 * Checks which window the save dialog is attached to, where it starts, and which answers count as
 * no path. Windows are plain strings here, which works because askSavePath is generic over the
 * window type and only hands the value on.
 */
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { askSavePath } from './askSavePath'

const deps = (focused: string | null, main: string | null, answer: { canceled: boolean; filePath?: string }) => ({
  showSaveDialog: vi.fn(async () => answer),
  focusedWindow: () => focused,
  mainWindow: () => main,
  downloadsDir: () => '/home/u/Downloads',
})

describe('askSavePath', () => {
  it.each([
    ['the focused window', 'focused', 'main', 'focused'],
    ['the main window', null, 'main', 'main'],
    ['no window', null, null, null],
  ])('parents the dialog to %s and starts in Downloads', async (_n, focused, main, parent) => {
    const d = deps(focused, main, { canceled: false, filePath: '/x/a.pdf' })
    expect(await askSavePath(d, '报告.pdf')).toBe('/x/a.pdf')
    expect(d.showSaveDialog).toHaveBeenCalledWith(parent, { defaultPath: join('/home/u/Downloads', '报告.pdf') })
  })

  // A cancelled answer gives null even with a path beside it, and an empty or absent path gives
  // null without a cancel.
  it.each([[{ canceled: true, filePath: '/x' }], [{ canceled: false, filePath: '' }], [{ canceled: false }]])(
    'answers null for %j',
    async (answer) => {
      expect(await askSavePath(deps(null, null, answer), 'a')).toBeNull()
    },
  )
})
