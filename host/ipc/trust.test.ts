/*
 * Checks which page may call which channel. A table of single cases runs assertTrusted on
 * hand-made events, and a second test derives the full set of channels open to the quick and strip
 * windows. The last test goes through registerIpc, to show that a refused call never reaches the
 * handler's own work. Window ids and kinds come from the shared KINDS fixture, so the ids used
 * here must agree with it.
 */
import { describe, expect, it } from 'vitest'
import { CH, COMMON, ALLOWED, type Channel } from './channels'
import { REJECT } from './IpcRejected'
import { assertTrusted, type IpcEvent } from './trust'
import { fakeDeps, fakeIpcMain, KINDS } from './fakeIpc'
import { registerIpc } from './registerIpc'

const trustDeps = {
  isOwnWindow: (id: number) => id in KINDS,
  kindOf: (id: number) => KINDS[id] ?? null,
}

/**
 * A null url stands for an event whose frame is missing, which assertTrusted must refuse as
 * untrusted.
 */
const ev = (url: string | null, pageId: number): IpcEvent => ({
  sender: { id: pageId },
  senderFrame: url === null ? null : { url },
})

const MAIN = 1
const QUICK = 2
const STRIP = 3
/**
 * The rows for this id expect channels outside the quick and strip lists, so KINDS has to give it
 * the kind main.
 */
const EXTRA = 4
/**
 * Must stay out of KINDS: its rows expect the ownership check to fail even though the address is
 * an app page.
 */
const STRANGER = 99

// [frame address, page id, channel, expected: null = allowed, else the rejection]
const CASES: [string | null, number, Channel, string | null][] = [
  ['app://marlune/', MAIN, CH.authLogout, null],
  ['app://marlune/workbench?x=1', MAIN, CH.mcpSave, null],
  ['app://marlune/vireon?extra=1', EXTRA, CH.winMinimize, null],
  ['app://marlune/vireon?extra=1', EXTRA, CH.remoteSet, null],
  ['app://marlune/vireon?extra=1', EXTRA, CH.browserTakeHandoff, null],
  ['app://marlune/quick', QUICK, CH.prefsGet, null],
  ['app://marlune/quick', QUICK, CH.appShowMain, null],
  ['app://marlune/quick', QUICK, CH.appBroadcast, null],
  ['app://marlune/quick', QUICK, CH.quickResize, null],
  ['app://marlune/quick', QUICK, CH.prefsSet, REJECT.notAllowed],
  ['app://marlune/quick', QUICK, CH.authLogout, REJECT.notAllowed],
  ['app://marlune/quick', QUICK, CH.appSession, REJECT.notAllowed],
  ['app://marlune/quick', QUICK, CH.appSettingsGet, REJECT.notAllowed],
  ['app://marlune/quick', QUICK, CH.pinSet, REJECT.notAllowed],
  ['app://marlune/strip/todos', STRIP, CH.quickHide, REJECT.notAllowed],
  ['app://marlune/strip/todos', STRIP, CH.pinMenu, null],
  ['app://marlune/strip/events', STRIP, CH.prefsGet, null],
  ['app://marlune/strip/events', STRIP, CH.appBroadcast, null],
  ['app://marlune/strip/events', STRIP, CH.filesOpen, REJECT.notAllowed],
  // addresses: the one table of the trusted-address rule (host/windows/trust.test.ts) covers the rest
  ['https://evil.example/', MAIN, CH.authAccess, REJECT.untrusted],
  [null, MAIN, CH.prefsGet, REJECT.untrusted],
  // An app page that is not one of the host's windows (closed, or never registered).
  ['app://marlune/', STRANGER, CH.prefsGet, REJECT.untrusted],
  ['app://marlune/quick', STRANGER, CH.quickHide, REJECT.untrusted],
]

describe('assertTrusted', () => {
  it.each(CASES)('%s as page %i calling %s', (url, pageId, channel, expected) => {
    // Wrapped in a function so that expect can catch the throw. A string given to toThrow matches
    // as part of the error message.
    const run = () => assertTrusted(ev(url, pageId), trustDeps, channel)
    if (expected === null) expect(run).not.toThrow()
    else expect(run).toThrow(expected)
  })

  it('lets quick and strip windows call exactly the common channels plus their own', () => {
    // Spelled out literally so that a channel added to COMMON fails here. The comparisons below
    // are built from COMMON and would follow such a change unnoticed.
    expect(COMMON).toEqual([
      'auth:bootstrap',
      'auth:refresh',
      'auth:access',
      'prefs:get',
      'app:info',
      'app:broadcast',
      'app:show-main',
      'app:theme-get',
    ])
    for (const [kind, pageId, own] of [
      ['quick', QUICK, ['quick:hide', 'quick:resize']],
      ['strip', STRIP, ['pin:state', 'pin:set', 'pin:resize', 'pin:menu']],
    ] as const) {
      // Tries every channel in CH against the real check. The address is the main page's for both
      // kinds, because the page id decides the kind, not the path.
      const allowed = Object.values(CH).filter((c) => {
        try {
          assertTrusted(ev('app://marlune/', pageId), trustDeps, c)
          return true
        } catch {
          return false
        }
      })
      // Both sides are sorted since only membership counts, and the spread makes a copy so COMMON
      // keeps its order.
      expect(allowed.sort()).toEqual([...COMMON, ...own].sort())
      // Reads the set itself, which would also reveal an entry that CH does not hold and the loop
      // above could not try.
      expect([...ALLOWED[kind]].sort()).toEqual([...COMMON, ...own].sort())
    }
  })

  it('refuses a registered page whose kind is unknown', () => {
    // The page passes the ownership check and then matches no kind, so the rejection is notAllowed
    // and not untrusted.
    const deps = { isOwnWindow: () => true, kindOf: () => null }
    expect(() => assertTrusted(ev('app://marlune/', 7), deps, CH.prefsGet)).toThrow(REJECT.notAllowed)
  })

  it('reads the sending frame, not the top page', async () => {
    const ipc = fakeIpcMain()
    const { deps } = fakeDeps()
    registerIpc(ipc.ipcMain, deps)
    // A sub-frame of another origin inside an app window: its own address decides.
    const h = ipc.handlers.get(CH.prefsGet)!
    // The page id and getURL both point to the main window, so a check based on either would
    // accept this call. Only the frame's url gives it away.
    const event = {
      sender: { id: MAIN, getURL: () => 'app://marlune/', isDestroyed: () => false },
      senderFrame: { url: 'https://ads.example/frame' },
    }
    // Calling the handler inside then turns a synchronous throw into a rejection, so the test
    // holds for sync and async handlers alike.
    await expect(Promise.resolve().then(() => h(event, 'u1', 'theme'))).rejects.toThrow(REJECT.untrusted)
    expect(deps.prefs.get).not.toHaveBeenCalled()
  })
})
