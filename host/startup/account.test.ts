/*
 * Tests three start-up helpers with in-memory fakes: the account hooks, the keep-awake switch and
 * the resolver for conversation file addresses. The fakes append to shared logs, so most checks
 * compare a whole call sequence and catch a wrong order as well as a missing call. The address
 * tests also share one list of resolver calls, which the last test reads after the table of
 * addresses has run.
 */
import { describe, expect, it } from 'vitest'
import { createAccountHooks } from './account'
import type { Components, PrefsLike } from './components'
import { createKeepAwake } from './keepAwake'
import { createLocalPath } from './localPath'

/**
 * Joins scope and key into one map key such as 'u1/browserEnabled' and answers null for an unset
 * one. The map is exposed so that a test can prove nothing was written.
 */
function memoryPrefs(): PrefsLike & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>()
  return {
    data,
    get: (scope, key) => data.get(`${scope}/${key}`) ?? null,
    set: (scope, key, value) => void data.set(`${scope}/${key}`, value),
  }
}

/**
 * All components write to the one log, which makes the order between different components visible.
 * The close and shutdown fakes stay silent.
 */
function recordingComponents(log: string[]): Components {
  return {
    desktop: {
      signedOut: () => log.push('desktop.signedOut'),
      secondInstance: () => log.push('desktop.secondInstance'),
      handoffToVireon: () => log.push('desktop.handoff'),
      vireonWaiting: () => log.push('desktop.waiting'),
    },
    browser: { reset: () => log.push('browser.reset'), refresh: () => log.push('browser.refresh'), close: () => {} },
    local: {
      setAccount: (id) => log.push(`local.setAccount ${id}`),
      browserChanged: () => log.push('local.browserChanged'),
      localFile: () => null,
      shutdown: () => {},
    },
    remote: { setAccount: (id) => log.push(`remote.setAccount ${id}`), close: () => {} },
  }
}

describe('account hooks', () => {
  it('signing out runs the coordinator first, then tells every window', () => {
    const log: string[] = []
    const hooks = createAccountHooks({
      components: recordingComponents(log),
      prefs: () => memoryPrefs(),
      sendAll: (channel, value) => log.push(`sendAll ${channel} ${value}`),
    })
    hooks.broadcastSignedOut()
    // The trailing 'undefined' comes from the log template: the broadcast passes a channel and no
    // value.
    expect(log).toEqual(['desktop.signedOut', 'sendAll auth:signed-out undefined'])
  })

  it('does nothing for components that do not exist yet', () => {
    const sent: string[] = []
    // An empty components object stands for early start-up; the windows are still told and the
    // user is still remembered.
    const hooks = createAccountHooks({ components: {}, prefs: () => memoryPrefs(), sendAll: (c) => sent.push(c) })
    hooks.broadcastSignedOut()
    hooks.onAccount('u1')
    expect(sent).toEqual(['auth:signed-out'])
    expect(hooks.currentUser()).toBe('u1')
  })

  it('an account change reaches the browser, the local host and the phone link in order', () => {
    const log: string[] = []
    const hooks = createAccountHooks({
      components: recordingComponents(log),
      prefs: () => memoryPrefs(),
      sendAll: () => {},
    })
    hooks.onAccount('u7')
    // Signing out takes the same path as signing in, with null as the id, so the four calls
    // repeat.
    hooks.onAccount(null)
    expect(log).toEqual([
      'browser.reset',
      'browser.refresh',
      'local.setAccount u7',
      'remote.setAccount u7',
      'browser.reset',
      'browser.refresh',
      'local.setAccount null',
      'remote.setAccount null',
    ])
    expect(hooks.currentUser()).toBeNull()
  })

  it('the browser switch needs a signed-in user and is stored per user', () => {
    const log: string[] = []
    const prefs = memoryPrefs()
    const hooks = createAccountHooks({ components: recordingComponents(log), prefs: () => prefs, sendAll: () => {} })
    expect(() => hooks.setBrowserEnabled(true)).toThrow('还没登录')
    // The refusal comes before any write, so the store stays empty.
    expect(prefs.data.size).toBe(0)

    hooks.onAccount('u1')
    // Drops the entries onAccount logged, keeping the same array the fakes push to; the later
    // check then sees only what the switch itself caused.
    log.length = 0
    expect(hooks.browserEnabled()).toBe(false)
    hooks.setBrowserEnabled(true)
    expect(prefs.get('u1', 'browserEnabled')).toBe(true)
    expect(hooks.browserEnabled()).toBe(true)
    expect(log).toEqual(['local.browserChanged', 'browser.refresh'])

    // The value saved under u1 must not carry over: u2 has no entry, and anything but a stored
    // true reads as off.
    hooks.onAccount('u2')
    expect(hooks.browserEnabled()).toBe(false)
  })
})

describe('keepAwake', () => {
  it('holds at most one blocker and releases it when idle', () => {
    const calls: string[] = []
    let next = 41
    const keepAwake = createKeepAwake({
      // The counter is raised before it is returned, so the first blocker gets id 42 and the
      // second 43.
      start: (type) => (calls.push(`start ${type}`), ++next),
      stop: (id) => void calls.push(`stop ${id}`),
    })
    // Nothing is held yet, so this idle call must not stop anything; the repeated true and false
    // below must add no calls either.
    keepAwake(false)
    keepAwake(true)
    keepAwake(true)
    keepAwake(false)
    keepAwake(false)
    keepAwake(true)
    expect(calls).toEqual(['start prevent-app-suspension', 'stop 42', 'start prevent-app-suspension'])
  })
})

describe('localPath', () => {
  const id = '0f8fad5b-d9cb-469f-a165-70867728950e'
  // Filled by the address table below and read by the test after it, so that test depends on the
  // table having run.
  const asked: [string, string][] = []
  const localPath = createLocalPath(() => (sessionId, path) => {
    asked.push([sessionId, path])
    return path.startsWith('C:\\ok\\') ? path : null
  })

  it.each([
    [`app://marlune/local-file/${id}/${encodeURIComponent('C:\\ok\\a b.txt')}`, 'C:\\ok\\a b.txt'],
    [`app://marlune/local-file/${id}/${encodeURIComponent('C:\\secret.txt')}`, null],
    [`app://marlune/local-file/${id.toUpperCase()}/x`, null],
    [`app://marlune/local-file/${id}/`, null],
    [`app://marlune/local-file/${id}/%E0%A4%A`, null],
    ['app://marlune/todos', null],
    [`https://marlune/local-file/${id}/x`, null],
    [`app://marlune.evil/local-file/${id}/x`, null],
  ])('%s resolves to %j', (address, expected) => {
    expect(localPath(address)).toBe(expected)
  })

  it('asks the local agent host only for addresses that split', () => {
    // Two of the eight addresses reach the resolver: the one it accepts and the 'C:\secret.txt'
    // one it answers with null. The other six end before it is asked.
    expect(asked.map(([s]) => s)).toEqual([id, id])
  })
})
