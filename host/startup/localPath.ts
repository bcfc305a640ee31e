// Turns a conversation file address of the app scheme into the file it names, asking the
// local agent host, which alone decides which files a conversation may show.

import { APP_ORIGIN } from '../identity'
import { LOCAL_FILE_PATH, parseLocalFilePath } from '../scheme/localFilePath'

export type LocalFileResolver = (sessionId: string, path: string) => string | null

export function createLocalPath(resolver: () => LocalFileResolver) {
  return function localPath(address: string): string | null {
    if (typeof address !== 'string' || !address.startsWith(APP_ORIGIN + LOCAL_FILE_PATH)) return null
    const split = parseLocalFilePath(address.slice(APP_ORIGIN.length))
    return split ? resolver()(split.sessionId, split.path) : null
  }
}
