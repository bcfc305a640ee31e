import type { BrowserContext } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PAGE_ORIGIN } from './appUrl'
import type { StandInProtocol } from './protocol'
import { StandInSession } from './session'

// The driver's permission calls as Chromium answers them: each grant adds to what the origin was
// granted before and replaces the grant with the whole list, which fails as a whole on a name
// this Chromium does not know. Each call takes a turn of the event loop, as a round trip does.
function fakeContext(unknown: string[] = []) {
  let asked: string[] = []
  const state = { granted: [] as string[], calls: 0 }
  const turn = () => new Promise((resolve) => setTimeout(resolve, 1))
  const context = {
    async clearPermissions() {
      state.calls++
      await turn()
      asked = []
      state.granted = []
    },
    async grantPermissions(names: string[], options: { origin: string }) {
      state.calls++
      expect(options.origin).toBe(PAGE_ORIGIN)
      asked = [...new Set([...asked, ...names])]
      const list = asked
      await turn()
      if (list.some((n) => unknown.includes(n))) throw new Error('Unknown permission')
      state.granted = list
    },
  }
  return { context: context as unknown as BrowserContext, state }
}

const session = () => new StandInSession({} as StandInProtocol)
const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

describe('permissions of app pages', () => {
  it('keeps one name Chromium does not know from keeping any other out', async () => {
    const { context, state } = fakeContext(['midi-sysex'])
    const s = session()
    await s.attach(context, 'agent')
    expect(state.granted).toEqual([
      'local-network-access',
      'clipboard-read',
      'clipboard-write',
      'notifications',
      'geolocation',
      'camera',
      'microphone',
      'midi',
      'storage-access',
    ])
  })

  it('ends with what the last handlers grant, however quickly they follow each other', async () => {
    const { context, state } = fakeContext()
    const s = session()
    await s.attach(context, 'agent')
    s.setPermissionRequestHandler((_wc, _permission, callback) => setTimeout(() => callback(true), 3))
    await new Promise((resolve) => setTimeout(resolve, 5))
    s.setPermissionRequestHandler((_wc, permission, callback) => callback(permission === 'notifications'))
    s.setPermissionCheckHandler((_wc, permission) => permission !== 'clipboard-read')
    await settle()
    await settle()
    expect(state.granted).toEqual(['local-network-access', 'notifications'])
    expect(s.grantedNow()).toEqual(['notifications'])
  })
})
