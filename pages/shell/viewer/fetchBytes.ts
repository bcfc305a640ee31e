// Reads a shown text or HTML file: no cookies, no referrer, the status turned into
// the kind of error the viewer shows.
import { FetchError, errorOfStatus } from './pure/viewerRules'

export async function fetchBytes(address: string, signal?: AbortSignal): Promise<Uint8Array> {
  let res: Response
  try {
    res = await fetch(address, { credentials: 'omit', referrerPolicy: 'no-referrer', signal })
  } catch (err) {
    if (signal?.aborted) throw err
    throw new FetchError('net', '没有回应')
  }
  if (res.status < 200 || res.status > 299) throw new FetchError(errorOfStatus(res.status), `HTTP ${res.status}`)
  try {
    return new Uint8Array(await res.arrayBuffer())
  } catch (err) {
    if (signal?.aborted) throw err
    throw new FetchError('net', '读取中断')
  }
}
