// webUtils.getPathForFile as a page sees it here: Chromium gives pages no paths, so the page
// asks the shell synchronously for the path of a file the user gave this window (chosen in a
// file field or dropped), told apart by its name, size and time. Runs in the page; `post` is
// the page runtime's own synchronous request to its window, answering the body or null.
import { PATH_OF_FILE_PATH } from './windowScript'

export function pathOfFile(file: unknown, post: (path: string, body: string) => string | null): string {
  if (!file || typeof file !== 'object') return ''
  const { name, size, lastModified } = file as { name?: unknown; size?: unknown; lastModified?: unknown }
  if (typeof name !== 'string' || typeof size !== 'number' || typeof lastModified !== 'number') return ''
  try {
    const text = post(PATH_OF_FILE_PATH, JSON.stringify({ name, size, lastModified }))
    const answer: unknown = text ? JSON.parse(text) : null
    const path = (answer as { path?: unknown } | null)?.path
    return typeof path === 'string' ? path : ''
  } catch {
    return ''
  }
}
