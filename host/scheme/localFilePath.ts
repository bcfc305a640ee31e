// Conversation file addresses: "/local-file/" + session id + "/" + the encoded absolute path.
// Only the split lives here; which files may be shown is the local agent host's decision.

export const LOCAL_FILE_PATH = '/local-file/'

const SESSION_ID = /^[0-9a-f-]{36}$/

export function parseLocalFilePath(path: string): { sessionId: string; path: string } | null {
  if (!path.startsWith(LOCAL_FILE_PATH)) return null
  const rest = path.slice(LOCAL_FILE_PATH.length)
  const sessionId = rest.slice(0, 36)
  if (!SESSION_ID.test(sessionId) || rest[36] !== '/' || rest.length < 38) return null
  try {
    return { sessionId, path: decodeURIComponent(rest.slice(37)) }
  } catch {
    return null
  }
}
