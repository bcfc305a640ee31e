// The phone remote link's info and the local conversations the phone is
// driving right now. Both start at their first use and live with the page;
// the phone list is refreshed on host pushes only, never on a timer.
import { useEffect } from 'react'
import { create } from 'zustand'
import { bridge } from '../../../foundation/desktop/bridge'
import type { RemoteInfo } from '../../../foundation/desktop/bridgeTypes'

export const useRemoteStore = create<{ info: RemoteInfo | null }>(() => ({ info: null }))
export const usePhoneStore = create<{ ids: string[] }>(() => ({ ids: [] }))

let remoteStarted = false
let phoneStarted = false
let pulling = false
// a push that came while a pull was on its way: its answer may predate that push, so one more follows
let pullAgain = false

function startRemote(): void {
  const b = bridge()
  if (remoteStarted || !b?.remote) return
  remoteStarted = true
  const put = (info: RemoteInfo) => {
    if (info && typeof info === 'object') useRemoteStore.setState({ info })
  }
  try {
    b.remote.onChanged(put)
  } catch {
    // no push: the one answer still counts
  }
  void b.remote.get().then(put, () => {})
}

export function useRemote(): RemoteInfo | null {
  useEffect(startRemote, [])
  return useRemoteStore((s) => s.info)
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i])

function setIds(ids: string[]): void {
  if (!same(usePhoneStore.getState().ids, ids)) usePhoneStore.setState({ ids })
}

export async function pull(): Promise<void> {
  if (pulling) {
    pullAgain = true
    return
  }
  pulling = true
  try {
    if (useRemoteStore.getState().info?.enabled !== true) {
      setIds([])
      return
    }
    const b = bridge()
    if (!b?.vireon) return
    const result = await b.vireon.request<{ phone?: unknown }>('POST', '/vireon/state', {}).catch(() => null)
    const phone = result && result.ok ? result.data?.phone : undefined
    setIds(Array.isArray(phone) ? phone.filter((id): id is string => typeof id === 'string') : [])
  } finally {
    pulling = false
    if (pullAgain) {
      pullAgain = false
      void pull()
    }
  }
}

function startPhone(): void {
  const b = bridge()
  if (phoneStarted || !b?.vireon || !b.remote) return
  phoneStarted = true
  startRemote()
  try {
    b.vireon.onState(() => void pull())
  } catch {
    // a host without the event
  }
  useRemoteStore.subscribe(() => void pull())
  void pull()
}

export function usePhoneActive(): string[] {
  useEffect(startPhone, [])
  return usePhoneStore((s) => s.ids)
}

/** For tests: start afresh. */
export function resetPhoneStores(): void {
  remoteStarted = phoneStarted = pulling = pullAgain = false
  useRemoteStore.setState({ info: null })
  usePhoneStore.setState({ ids: [] })
}
