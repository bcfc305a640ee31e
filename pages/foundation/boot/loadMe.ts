// The signed-in user's record, tried again on answers that may pass.
import { api } from '../api/api'
import { isTransient } from '../api/errors'
import type { UserRecord } from '../auth/userRecord'

/**
 * The waits before the second and third tries; the list's length sets the number of tries.
 */
const WAITS_MS = [1000, 2000]

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export async function loadMe(): Promise<UserRecord> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await api.post<UserRecord>('/me/detail')
    } catch (err) {
      // Undefined after the third failure, which ends the otherwise endless loop.
      const wait = WAITS_MS[attempt]
      if (wait === undefined || !isTransient(err)) throw err
      await sleep(wait)
    }
  }
}
