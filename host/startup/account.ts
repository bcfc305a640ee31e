// Who is signed in, as far as start-up needs it, and the hooks that follow a change of user:
// the signed-out broadcast, the account switch and the browser assistant's switch.

import type { Components, PrefsLike } from './components'

export const SIGNED_OUT_EVENT = 'auth:signed-out'

export interface AccountHooksDeps {
  components: Components
  prefs: () => PrefsLike | undefined
  sendAll: (channel: string, value?: unknown) => void
}

export function createAccountHooks({ components, prefs, sendAll }: AccountHooksDeps) {
  let currentUser: string | null = null

  function broadcastSignedOut(): void {
    components.desktop?.signedOut()
    sendAll(SIGNED_OUT_EVENT)
  }

  function onAccount(userId: string | null): void {
    currentUser = userId
    components.browser?.reset()
    components.browser?.refresh()
    components.local?.setAccount(userId)
    components.remote?.setAccount(userId)
  }

  function browserEnabled(): boolean {
    return currentUser !== null && prefs()?.get(currentUser, 'browserEnabled') === true
  }

  function setBrowserEnabled(on: boolean): void {
    if (currentUser === null) throw new Error('还没登录')
    const store = prefs()
    if (!store) throw new Error('还没登录')
    store.set(currentUser, 'browserEnabled', on)
    components.local?.browserChanged()
    components.browser?.refresh()
  }

  return {
    broadcastSignedOut,
    onAccount,
    setBrowserEnabled,
    browserEnabled,
    currentUser: () => currentUser,
  }
}
