// The place a deep link to a conversation asks for: "cloud" or "local" by
// name, or "pc" with the id of the computer that runs it.
export type LinkWhere = 'remote' | 'local' | 'elsewhere' | 'pending' | null

/** ownDeviceId: undefined while still being read, null when this page has no phone link. */
export function linkWhere(params: URLSearchParams, ownDeviceId: string | null | undefined): LinkWhere {
  if (params.has('cloud')) return 'remote'
  if (params.has('local')) return 'local'
  const pc = params.get('pc')
  if (!pc) return null
  if (ownDeviceId === undefined) return 'pending'
  if (ownDeviceId === null || pc === ownDeviceId) return 'local'
  return 'elsewhere'
}

export function withoutLinkWhere(params: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(params)
  for (const name of ['cloud', 'local', 'pc']) next.delete(name)
  return next
}
