// The local assistant's own routes reached through the host bridge, whatever place the
// assistant page is set to: usage, clearing and the audit folder.
import { marlune } from '../../foundation/desktop/bridge'

export async function local<T = unknown>(path: string, body: object = {}): Promise<T> {
  const result = await marlune().vireon.request<T>('POST', path, body)
  if (!result.ok) throw new Error(result.message)
  return result.data
}
