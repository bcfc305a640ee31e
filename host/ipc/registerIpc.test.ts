/*
 * Drives registerIpc through a fake ipcMain and a record of fake operations, calling channels as
 * different pages and frames would. A table of bad arguments runs against all channels that take
 * any, and further tests follow sender checks, the signed-in user's preference scope, stream
 * batching and missing components. Most tests use the fresh registration made before each one; a
 * few build their own to use real stores or leave parts out. A refusal is checked together with
 * the fact that no operation was called.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAccountStore } from '../prefs/accountStore'
import { createPrefs } from '../prefs/prefs'
import { CH, EV, type ChannelKey } from './channels'
import { allFakes, fakeDeps, fakeIpcMain, fakeWindow } from './fakeIpc'
import { REJECT } from './IpcRejected'
import { ARGS } from './args'
import { NOT_READY, registerIpc } from './registerIpc'

/**
 * The common beginning of schema errors, expected by default in the table below. Rows refused by a
 * dedicated check name their own message instead.
 */
const ARG_ERROR = /^参数不对/
/**
 * Gives lengths just past a limit: long(65) is one more than a limit of 64 allows.
 */
const long = (n: number) => 'x'.repeat(n)
// 33 UTF-16 units but only 17 characters: a limit counted in characters would let it through.
const emoji33 = '😀'.repeat(16) + 'a'
/**
 * Parsing text creates "__proto__" as an own key, as hostile JSON would. Written in an object
 * literal, it would set the prototype instead and leave no key to refuse.
 */
const proto = (json: string) => JSON.parse(json) as unknown

/**
 * Accepted as it stands, so a row that spreads it and changes one field fails because of that
 * field.
 */
const goodInput = { name: 'gh', transport: 'stdio', command: 'npx' }

// Argument lists that every channel must refuse before its operation runs. Channels without
// arguments have none; the record type keeps every channel in the table.
const BAD: Record<ChannelKey, [unknown[], (string | RegExp)?][]> = {
  authBootstrap: [],
  authLogin: [
    [[null]],
    [['x']],
    [[{ account: '', password: 'p' }]],
    [[{ account: long(129), password: 'p' }]],
    [[{ account: 'a', password: long(65) }]],
    [[{ account: 'a', password: 'p', remember: 'yes' }]],
    [[{ account: 12, password: 'p' }]],
  ],
  authRegister: [
    [[{ email: 'a@b.c', inviteCode: 'i', nickname: 'n', password: 'short' }]],
    [[{ email: 'a@b.c', inviteCode: 'i', nickname: emoji33, password: 'password1' }]],
    [[{ email: 'a@b.c', inviteCode: '', nickname: 'n', password: 'password1' }]],
    [[{ email: 'a@b.c', nickname: 'n', password: 'password1' }]],
  ],
  authAccess: [],
  authRefresh: [],
  authLogout: [],
  prefsGet: [
    [['__app', 'theme']],
    [['', 'theme']],
    [[long(65), 'theme']],
    [['u1', '__proto__']],
    [['u1', 'a_b']],
    [['u1', '1abc']],
    [['u1', 'a-b']],
    [['u1', 'a' + long(64)]],
    [[1, 'theme']],
  ],
  prefsSet: [
    [['__app', 'theme', 'x']],
    [['u1', '__proto__', 1]],
    [['u1', 'bad key', 1]],
    [[{}, 'theme', 1]],
    [['u1', 'k', long(65_535)], REJECT.prefTooLarge],
    [['u1', 'k', 10n]],
  ],
  accountsList: [],
  accountsRemove: [[['']], [[long(65)]], [[7]]],
  accountsRestore: [
    [[{ id: 'u1', account: 'a', nickname: '', lastAt: 1, extra: true }]],
    [[proto('{"id":"u1","account":"a","nickname":"","lastAt":1,"__proto__":{"x":1}}')]],
    [[{ id: 'u1', account: 'a', nickname: long(65), lastAt: 1 }]],
    [[{ id: 'u1', account: 'a', nickname: '', lastAt: -1 }]],
    [[{ id: 'u1', account: 'a', nickname: '', lastAt: 1.5 }]],
    [[{ id: 'u1', account: '', nickname: '', lastAt: 1 }]],
  ],
  accountsClear: [],
  appInfo: [],
  filesSaveAs: [
    [['', 'a.txt']],
    [[long(4097), 'a.txt']],
    [['https://f.test/a', '']],
    [['https://f.test/a', long(256)]],
    [[null, 'a']],
  ],
  filesOpen: [[['', 'a.txt']], [['https://f.test/a', long(256)]], [['https://f.test/a']]],
  filesSaveData: [
    [[[1, 2, 3], 'a.txt'], REJECT.badData],
    [['abc', 'a.txt'], REJECT.badData],
    [[{ 0: 1, length: 1 }, 'a.txt'], REJECT.badData],
    [[new Uint8Array([1]), '']],
    [[new Uint8Array([1]), long(256)]],
  ],
  filesReveal: [[['']], [[long(4097)]]],
  appSession: [
    [[{ userId: 'u1' }]],
    [[{ userId: 'u1', vireon: true, extra: 1 }]],
    [[{ userId: '', vireon: true }]],
    [[{ userId: long(65), vireon: false }]],
    [[undefined]],
  ],
  appSettingsGet: [],
  appSettingsSet: [
    [[{ theme: 'no-such-theme' }]],
    [[{ closeToTray: 'yes' }]],
    [[{ quickShortcut: 'ab' }]],
    [[{ quickShortcut: long(65) }]],
    [[{ volume: 3 }]],
    [[proto('{"constructor":{"prototype":{"x":1}}}')]],
  ],
  appThemeGet: [],
  appBadge: [[[1.5]], [[1_000_001]], [[-1]], [['3']], [[Number.NaN]]],
  appBroadcast: [
    [['refresh'], REJECT.badBroadcast],
    [[undefined], REJECT.badBroadcast],
  ],
  appShowMain: [
    [['//evil.example']],
    [['/todos list']],
    [['todos']],
    [['/a#b']],
    [['/x:y']],
    [['/' + long(512)]],
    [[5]],
  ],
  quickHide: [],
  quickResize: [[[Number.POSITIVE_INFINITY]], [[-1]], [[10_001]], [['100']]],
  pinState: [],
  pinSet: [
    [['todos', { opacity: 0.5 }]],
    [['notes', { on: true }]],
    [['todos', { on: true, width: 3 }]],
    [['events', { layer: 'bottom' }]],
    [['events', proto('{"__proto__":{"on":true}}')]],
  ],
  pinResize: [[['todos', -5]], [['todos']], [['notes', 10]]],
  pinMenu: [[['todos', 'other']], [['todo', 'layer']]],
  updateState: [],
  updateCheck: [],
  updateInstall: [],
  runtimeState: [[['yes']], [[1]]],
  runtimeInstall: [],
  runtimeCancel: [],
  runtimeRemove: [],
  vireonRequest: [
    [['GET', '/vireon/sessions', {}]],
    [['POST', '/vireon/Sessions', {}]],
    [['POST', '/vireon/' + long(121), {}]],
    [['POST', '/vireon/', {}]],
    [['POST', '/other/x', {}]],
    [['POST', '/vireon/a/../../x', {}]],
  ],
  vireonStreamOpen: [[['abc1234', {}]], [['a'.repeat(65), {}]], [['abcd_1234', {}]]],
  vireonStreamClose: [[['short']], [[12345678]]],
  vireonSourceChanged: [],
  remoteGet: [],
  remoteSet: [[[{ name: '   ' }]], [[{ name: long(41) }]], [[{ maxMode: 'root' }]], [[{ enabled: true, token: 'x' }]]],
  browserStatus: [],
  browserSetEnabled: [[['true']], [[]]],
  browserSites: [],
  browserSitesGrant: [[['example.com']], [['https://' + long(510)]], [['']]],
  browserSitesRevoke: [[['not a url']], [[null]]],
  browserSitesClear: [],
  browserBlockedSet: [[[Array.from({ length: 501 }, () => 'a.com')]], [[[long(257)]]], [['a.com']], [[[1]]]],
  browserAsk: [[['']], [[long(201)]]],
  browserGrantAsk: [[['']], [[long(201)]]],
  browserFocus: [[['']], [[long(101)]], [[3]]],
  browserAdopt: [[[1.5, 's1']], [['1', 's1']], [[1, '']], [[1]]],
  browserHandoffDone: [[['']], [[long(101)]]],
  browserTakeHandoff: [],
  mcpList: [],
  mcpSave: [
    [[{ ...goodInput, transport: 'ws' }]],
    [[{ ...goodInput, extra: 1 }]],
    [[{ ...goodInput, name: long(65) }]],
    [[{ ...goodInput, args: Array.from({ length: 65 }, () => 'a') }]],
    [[{ ...goodInput, env: [{ key: 'K', value: 'v' }] }]],
    [[{ ...goodInput, env: [{ key: 'K', value: 'v', secret: false, note: 1 }] }]],
    [[{ ...goodInput, headers: Array.from({ length: 33 }, () => ({ key: 'K', value: null, secret: true })) }]],
    [[{ ...goodInput, url: long(2049) }]],
    [[{ ...goodInput, command: long(513) }]],
  ],
  mcpRemove: [[['']], [[long(65)]]],
  mcpSetFlags: [[['gh', { enabled: 'yes' }]], [['gh', { enabled: true, name: 'x' }]], [['', { enabled: true }]]],
  mcpTest: [[['']], [[long(65)]], [[{ name: 'x', transport: 'stdio', extra: 1 }]], [[null]]],
  mcpImport: [[[long(200_001)]], [[{}]]],
  winMinimize: [],
  winToggleMaximize: [],
  winClose: [],
  winIsMaximized: [],
  winReportWhere: [[['cloud']], [[]]],
}

describe('registerIpc', () => {
  let ipc: ReturnType<typeof fakeIpcMain>
  let fakes: ReturnType<typeof fakeDeps>

  // A new registration per test resets both the recorded calls and what the host has learned about
  // the signed-in user; otherwise a sign-in in one test would open scopes in the next.
  beforeEach(() => {
    ipc = fakeIpcMain()
    fakes = fakeDeps()
    registerIpc(ipc.ipcMain, fakes.deps)
  })

  it('installs every channel once, the theme call as the one synchronous listener', () => {
    // The 67 channels are 66 handlers plus the theme listener. Adding a channel means raising
    // these counts on purpose, besides filling in the two tables keyed by channel.
    expect(Object.keys(CH)).toHaveLength(67)
    expect(Object.keys(EV)).toHaveLength(16)
    expect(ipc.handlers.size).toBe(66)
    expect([...ipc.listeners.keys()]).toEqual([CH.appThemeGet])
    // Compares names and not just numbers, so a handler installed under the wrong name shows up
    // even when the totals agree.
    expect(new Set([...ipc.handlers.keys(), ...ipc.listeners.keys()])).toEqual(new Set(Object.values(CH)))
  })

  it('has bad-argument cases for every channel that takes arguments', () => {
    // Parses an empty argument list for each channel and takes a throw as the sign of a required
    // argument. Channels whose argument is optional, such as appShowMain, accept the empty list
    // and so are not demanded here.
    const takesArguments = (Object.keys(ARGS) as ChannelKey[]).filter((key) => {
      try {
        ARGS[key]([])
        return false
      } catch {
        return true
      }
    })
    // Guards against a filter that finds nothing, in which case the loop below would pass without
    // checking anything.
    expect(takesArguments.length).toBeGreaterThan(30)
    for (const key of takesArguments) expect(BAD[key].length, key).toBeGreaterThan(0)
  })

  describe('refuses bad arguments on every channel and calls nothing', () => {
    // Flattens the table into one test per argument list, named by channel and running number, so
    // a failure points to the exact row. Channels with an empty list add no tests.
    const rows = (Object.entries(BAD) as [ChannelKey, [unknown[], (string | RegExp)?][]][]).flatMap(([key, cases]) =>
      cases.map(([args, expected], i) => [`${CH[key]} #${i + 1}`, key, args, expected ?? ARG_ERROR] as const),
    )
    it.each(rows)('%s', async (_name, key, args, expected) => {
      // The empty caller is the main page at its own address, which may call every channel, so the
      // refusal can come only from the arguments.
      await expect(ipc.invoke(CH[key], {}, ...args)).rejects.toThrow(expected)
      // Looks at all fakes and not just the channel's own, so a side call made before the refusal
      // would be noticed too.
      for (const f of allFakes(fakes.deps)) expect(f).not.toHaveBeenCalled()
    })
  })

  it.each([
    ['the viewer’s HTML frame', 'app://marlune/html-frame'],
    ['the HTML frame with a query', 'app://marlune/html-frame?x=1'],
    ['a foreign frame', 'https://evil.example/'],
    ['a user-info look-alike', 'app://x@marlune/'],
  ])('refuses %s on every channel before anything runs', async (_name, url) => {
    // The calls carry no arguments. Channels that require some still answer "untrusted", which
    // shows that the sender is judged before the arguments are.
    for (const channel of ipc.handlers.keys()) {
      await expect(ipc.invoke(channel, { url }), channel).rejects.toThrow(REJECT.untrusted)
    }
    for (const f of allFakes(fakes.deps)) expect(f).not.toHaveBeenCalled()
    // The theme listener is not among the handlers looped over above. It does not refuse a foreign
    // frame but answers with the default theme, and the fake's github-dark stays hidden.
    expect(ipc.sendSync(CH.appThemeGet, { url })).toEqual({ theme: 'marlune-light', look: 'marlune', mode: 'light' })
  })

  // Uses the real preference and account stores in place of fakes, so that what is compared is the
  // stored text itself and not a record of calls.
  it('keeps a rejected call from touching the stored files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ipc-'))
    const prefs = createPrefs(join(dir, 'prefs.json'))
    prefs.set('u1', 'theme', 'a')
    // The account store reads and writes through the two callbacks below, so this variable plays
    // the part of its file.
    let accountsText = '[]'
    const accounts = createAccountStore({ read: () => accountsText, write: (t) => void (accountsText = t) })
    accounts.remember({ id: 'u1', account: 'a', nickname: '' })
    const ipc2 = fakeIpcMain()
    registerIpc(ipc2.ipcMain, fakeDeps({ prefs, accounts }).deps)
    // Taken after both stores were seeded, so the comparison at the end covers existing content
    // and not just empty stores.
    const before = [readFileSync(join(dir, 'prefs.json'), 'utf8'), accountsText]
    // Mixes the reasons for refusal: a forbidden key, the PC's own scope, an unlisted field, a
    // foreign frame, and the quick and strip windows calling channels that are not on their lists.
    const refused = [
      ipc2.invoke(CH.prefsSet, {}, 'u1', '__proto__', { polluted: true }),
      ipc2.invoke(CH.prefsSet, {}, '__app', 'theme', 'x'),
      ipc2.invoke(CH.prefsSet, { pageId: 2 }, 'u1', 'theme', 'b'),
      ipc2.invoke(CH.accountsRestore, {}, { id: 'u2', account: 'b', nickname: '', lastAt: 5, admin: true }),
      ipc2.invoke(CH.accountsRemove, { url: 'https://evil.example/' }, 'u1'),
      ipc2.invoke(CH.accountsClear, { pageId: 3 }),
    ]
    for (const p of refused) await expect(p).rejects.toThrow()
    expect([readFileSync(join(dir, 'prefs.json'), 'utf8'), accountsText]).toEqual(before)
    // A fresh object would show the field if the "__proto__" write had reached the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  describe('preference writes', () => {
    // Runs after the outer hook, so the sign-in lands in the fresh registration. Without it the
    // writes below would be refused as signed out.
    beforeEach(async () => {
      await ipc.invoke(CH.authLogin, {}, { account: 'ming', password: 'pw' }) // signed in as u1
    })

    it('stores a JSON text of exactly 65,536 characters and refuses one more before checking the scope', async () => {
      const fits = 'x'.repeat(65_534) // its JSON text has two quotes more
      await ipc.invoke(CH.prefsSet, {}, 'u1', 'big', fits)
      expect(fakes.deps.prefs.set).toHaveBeenCalledWith('u1', 'big', fits)
      // This call breaks two rules, the size and the reserved scope. Getting the size message
      // proves that the size is checked first.
      await expect(ipc.invoke(CH.prefsSet, {}, '__app', 'big', fits + 'x')).rejects.toThrow(REJECT.prefTooLarge)
    })

    it('stores only JSON data: an absent value as null, a date as its text, undefined fields dropped', async () => {
      await ipc.invoke(CH.prefsSet, {}, 'u1', 'a', undefined)
      await ipc.invoke(CH.prefsSet, {}, 'u1', 'b', { at: new Date(0), gone: undefined })
      // Compares the complete list of calls, so an additional write would fail the test as well.
      expect(fakes.deps.prefs.set.mock.calls).toEqual([
        ['u1', 'a', null],
        ['u1', 'b', { at: '1970-01-01T00:00:00.000Z' }],
      ])
    })
  })

  describe('preference scopes', () => {
    type Ipc = typeof ipc
    type Fakes = typeof fakes
    const login = (ipc: Ipc) => ipc.invoke(CH.authLogin, {}, { account: 'ming', password: 'pw' }) // user u1
    // Builds a step in which bootstrap ends with the given kind. The faked answer carries no user,
    // so the host has to take one from the account list, where u3 with lastAt 9 is newer than u1
    // with 5.
    const restored = (kind: string) => async (ipc: Ipc, f: Fakes) => {
      f.deps.accounts.list.mockReturnValue([
        { id: 'u3', account: 'c', nickname: '', lastAt: 9 },
        { id: 'u1', account: 'a', nickname: '', lastAt: 5 },
      ] as never)
      // Replaced for a single call; later bootstraps fall back to the fake's default of "none".
      f.deps.auth.bootstrap.mockResolvedValueOnce({ kind } as never)
      await ipc.invoke(CH.authBootstrap, {})
    }
    // [how the host learned who is signed in, the one user scope pages may then reach, or null for none]
    const ROWS: [string, (ipc: Ipc, f: Fakes) => Promise<unknown>, string | null][] = [
      ['nothing yet', async () => {}, null],
      ['a sign-in', login, 'u1'],
      [
        'a registration',
        (ipc) =>
          ipc.invoke(CH.authRegister, {}, { email: 'n@x.cn', inviteCode: 'c', nickname: '新', password: 'password1' }),
        'u2',
      ],
      ['the main page’s session report', (ipc) => ipc.invoke(CH.appSession, {}, { userId: 'u7', vireon: false }), 'u7'],
      [
        'a session report after a sign-in, for another user',
        async (ipc) => {
          // The sign-in opens u1 first, so ending on u7 shows that the page's later report
          // replaces it.
          await login(ipc)
          await ipc.invoke(CH.appSession, {}, { userId: 'u7', vireon: true })
        },
        'u7',
      ],
      ['a bootstrap that restored the session: the newest remembered account', restored('ok'), 'u3'],
      ['a bootstrap without network', restored('network'), null],
      [
        'a bootstrap after a sign-in',
        async (ipc, f) => {
          // The other order from the plain restore: u3 is again the newest remembered account, yet
          // the user who has just signed in must stay the open scope.
          await login(ipc)
          await restored('ok')(ipc, f)
        },
        'u1',
      ],
      [
        'a sign-out',
        async (ipc) => {
          // Signing in first matters: with nothing to close, the row would pass even if signing
          // out had no effect.
          await login(ipc)
          await ipc.invoke(CH.authLogout, {})
        },
        null,
      ],
      [
        'a null session report',
        async (ipc) => {
          await login(ipc)
          // A null report is valid input meaning that nobody is signed in, unlike undefined, which
          // the bad-argument table refuses.
          await ipc.invoke(CH.appSession, {}, null)
        },
        null,
      ],
      [
        'a refused refresh',
        async (ipc, f) => {
          await login(ipc)
          // The kind "rejected" is what closes the scope here, although the refresh call itself
          // resolves normally.
          f.deps.auth.refresh.mockResolvedValueOnce({ kind: 'rejected' } as never)
          await ipc.invoke(CH.authRefresh, {})
        },
        null,
      ],
    ]

    // After the learning step, four user scopes are tried with one read and one write each. At
    // most one may succeed; the others must be refused with the message that fits the state.
    it.each(ROWS)('after %s', async (_name, learn, open) => {
      await learn(ipc, fakes)
      for (const scope of ['u1', 'u2', 'u3', 'u7']) {
        // Reads come from the quick window, which shows that the scope learned through the main
        // page holds for other windows. Writes have to come from the main page, because prefsSet
        // is not on the quick window's list.
        const get = ipc.invoke(CH.prefsGet, { pageId: 2 }, scope, 'onboardingSeen')
        const set = ipc.invoke(CH.prefsSet, {}, scope, 'onboardingSeen', true)
        if (scope === open) {
          await get
          await set
        } else {
          // The reason depends on the state and not on the scope asked for: after a sign-in as u1,
          // asking for u2 gives "other user", while with nobody signed in each scope gives "signed
          // out".
          const why = open === null ? REJECT.prefsSignedOut : REJECT.prefsOtherUser
          await expect(get, scope).rejects.toThrow(why)
          await expect(set, scope).rejects.toThrow(why)
        }
      }
      // only the open scope was ever read or written
      const touched = [...fakes.deps.prefs.get.mock.calls, ...fakes.deps.prefs.set.mock.calls].map((c) => c[0])
      // The set folds the read and the write of the open scope into one entry. With nobody signed
      // in it must be empty, so no refused call may have reached the store.
      expect(new Set(touched)).toEqual(new Set(open === null ? [] : [open]))
    })
  })

  describe('sign-in', () => {
    it('drops unlisted fields and remembers the account even with remember false', async () => {
      const result = await ipc.invoke(
        CH.authLogin,
        {},
        { account: ' ming@x.cn ', password: 'pw', remember: false, role: 'admin' },
      )
      // The sign-in gets the account exactly as typed, spaces included, but without the unlisted
      // role. The account store below gets it trimmed.
      expect(fakes.deps.auth.login).toHaveBeenCalledWith({ account: ' ming@x.cn ', password: 'pw', remember: false })
      // The id and nickname come from the service's answer, the account from what was typed.
      expect(fakes.deps.accounts.remember).toHaveBeenCalledWith({ id: 'u1', account: 'ming@x.cn', nickname: '小明' })
      expect(result).toEqual({ ok: true, data: { accessToken: 'a', user: { id: 'u1', nickname: '小明' } } })
    })

    it('keeps a "__proto__" field of a plain record out of the body and out of every prototype', async () => {
      // Built from text so that "__proto__" arrives as an own key, which a literal would not
      // produce.
      const body = JSON.parse(
        '{"account":"a","password":"b","__proto__":{"admin":true},"constructor":{"x":1}}',
      ) as unknown
      await ipc.invoke(CH.authLogin, {}, body)
      // Takes the first argument of the first recorded call, which is the body as it left the
      // argument check.
      const sent = (fakes.deps.auth.login.mock.calls as unknown[][])[0]?.[0] as Record<string, unknown>
      expect(Object.keys(sent)).toEqual(['account', 'password'])
      // Object.keys would not reveal a swapped prototype, so that is compared separately; the last
      // line then looks for damage to the prototype all objects share.
      expect(Object.getPrototypeOf(sent)).toBe(Object.prototype)
      expect(({} as Record<string, unknown>).admin).toBeUndefined()
    })

    it('remembers a registration under its e-mail', async () => {
      await ipc.invoke(
        CH.authRegister,
        {},
        { email: 'new@x.cn', inviteCode: 'c', nickname: '新', password: 'password1' },
      )
      // The faked answer has no nickname, so an empty one is stored and not the one typed into the
      // form.
      expect(fakes.deps.accounts.remember).toHaveBeenCalledWith({ id: 'u2', account: 'new@x.cn', nickname: '' })
    })

    it('remembers nothing after a failed sign-in, and a failing store never spoils a good one', async () => {
      // A wrong password is an answer and not an error: the call resolves with this record, which
      // must reach the page unchanged.
      const failed = { ok: false, error: { status: 200, code: 40001, message: '密码不对' } }
      fakes.deps.auth.login.mockResolvedValueOnce(failed as never)
      expect(await ipc.invoke(CH.authLogin, {}, { account: 'a', password: 'b' })).toEqual(failed)
      expect(fakes.deps.accounts.remember).not.toHaveBeenCalled()
      // The store throws for one call, as with a full disk. The page must still see the successful
      // sign-in, since remembering the account is secondary to it.
      fakes.deps.accounts.remember.mockImplementationOnce(() => {
        throw new Error('disk full')
      })
      expect(await ipc.invoke(CH.authLogin, {}, { account: 'a', password: 'b' })).toMatchObject({ ok: true })
    })
  })

  describe('the synchronous theme call', () => {
    it.each([
      ['a main window', {}, { theme: 'github-dark', look: 'code', mode: 'dark' }],
      ['a quick window', { pageId: 2 }, { theme: 'github-dark', look: 'code', mode: 'dark' }],
      ['a foreign frame', { url: 'https://evil.example/' }, { theme: 'marlune-light', look: 'marlune', mode: 'light' }],
      ['no frame', { url: null }, { theme: 'marlune-light', look: 'marlune', mode: 'light' }],
    ])('answers %s', (_n, caller, attrs) => {
      // The first two callers get the configured theme with its look and mode; a foreign or
      // missing frame gets the default.
      expect(ipc.sendSync(CH.appThemeGet, caller)).toEqual(attrs)
    })

    it('falls back to the default light theme when the settings fail or are missing', () => {
      // Page 1 is a legitimate caller, so the default answer can come only from the failing
      // settings and not from the sender check.
      fakes.deps.desktop.settings.theme.mockImplementation(() => {
        throw new Error('broken')
      })
      expect(ipc.sendSync(CH.appThemeGet, {})).toEqual({ theme: 'marlune-light', look: 'marlune', mode: 'light' })
      const bare = fakeIpcMain()
      // With no desktop part at all, the listener still has to answer, because a synchronous call
      // has no later moment at which to deliver the theme.
      registerIpc(bare.ipcMain, fakeDeps({ desktop: undefined }).deps)
      expect(bare.sendSync(CH.appThemeGet, {})).toEqual({ theme: 'marlune-light', look: 'marlune', mode: 'light' })
    })
  })

  it('passes the caller to the operations that need it', async () => {
    await ipc.invoke(CH.appBroadcast, { pageId: 3 }, 'invalidate')
    await ipc.invoke(CH.winReportWhere, { pageId: 4 }, 'remote')
    await ipc.invoke(CH.browserTakeHandoff, { pageId: 4 })
    await ipc.invoke(CH.pinMenu, { pageId: 3 }, 'todos', 'layer')
    await ipc.invoke(CH.pinMenu, { pageId: 1 }, 'events', 'context')
    // The page id alone is passed on, without the word "invalidate", so the receiver can tell
    // which page the broadcast came from.
    expect(fakes.deps.desktop.broadcastInvalidate).toHaveBeenCalledWith(3)
    expect(fakes.deps.desktop.reportWhere).toHaveBeenCalledWith(4, 'remote')
    expect(fakes.deps.desktop.takeHandoff).toHaveBeenCalledWith(4)
    // The strip, page 3, has no window in the fake map, so its menu call passes null; the main
    // page passes its own window.
    expect(fakes.deps.desktop.pins.menu.mock.calls).toEqual([
      ['todos', 'layer', null],
      ['events', 'context', fakes.windows.get(1)],
    ])
  })

  it('normalises the optional arguments', async () => {
    await ipc.invoke(CH.appShowMain, {})
    await ipc.invoke(CH.appShowMain, {}, null)
    await ipc.invoke(CH.appShowMain, {}, '/vireon?extra=1')
    // An absent path and a null one both lead to a call without any argument, which differs from
    // passing undefined: the recorded list is empty.
    expect(fakes.deps.desktop.showMain.mock.calls).toEqual([[], [], ['/vireon?extra=1']])
    await ipc.invoke(CH.runtimeState, {})
    await ipc.invoke(CH.runtimeState, {}, null)
    // An absent flag and null both count as false and read the known state. True leads to refresh
    // instead, so state stays at two calls.
    expect(fakes.deps.local.runtime.state).toHaveBeenCalledTimes(2)
    await ipc.invoke(CH.runtimeState, {}, true)
    expect(fakes.deps.local.runtime.refresh).toHaveBeenCalledTimes(1)
    await ipc.invoke(CH.vireonRequest, {}, 'POST', '/vireon/sessions/list')
    await ipc.invoke(CH.vireonRequest, {}, 'DELETE', '/vireon/sessions/abc', null)
    // A body left out and a null body both arrive as an empty object, so the operation does not
    // have to tell the two apart.
    expect(fakes.deps.local.request.mock.calls).toEqual([
      ['POST', '/vireon/sessions/list', {}],
      ['DELETE', '/vireon/sessions/abc', {}],
    ])
    await ipc.invoke(CH.browserFocus, {}, null)
    await ipc.invoke(CH.browserFocus, {}, 'c1')
    expect(fakes.deps.browser.focusWindow.mock.calls).toEqual([[undefined], ['c1']])
    await ipc.invoke(CH.remoteSet, {}, { name: '  书房电脑  ' })
    // The outer spaces are removed by the argument check, so the operation receives the trimmed
    // name.
    expect(fakes.deps.remote.set).toHaveBeenCalledWith({ name: '书房电脑' })
  })

  describe('window buttons', () => {
    it('act on the caller’s own window', async () => {
      // The two windows start in opposite states: page 1 goes from normal to maximized and page 4
      // from maximized to normal. Mixing them up would therefore show in the answers.
      await ipc.invoke(CH.winToggleMaximize, { pageId: 1 })
      await ipc.invoke(CH.winToggleMaximize, { pageId: 4 })
      expect(await ipc.invoke(CH.winIsMaximized, { pageId: 1 })).toBe(true)
      expect(await ipc.invoke(CH.winIsMaximized, { pageId: 4 })).toBe(false)
    })

    it('refuse a page without a window', async () => {
      // The page remains a trusted caller; only its window is gone, so the refusal has to be
      // noWindow.
      fakes.windows.clear()
      for (const ch of [CH.winMinimize, CH.winToggleMaximize, CH.winClose, CH.winIsMaximized]) {
        await expect(ipc.invoke(ch, {})).rejects.toThrow(REJECT.noWindow)
      }
      // A window that still exists as an object but reports itself destroyed must count as no
      // window.
      fakes.windows.set(1, { ...fakeWindow(), isDestroyed: () => true })
      await expect(ipc.invoke(CH.winClose, {})).rejects.toThrow(REJECT.noWindow)
    })
  })

  it('sends stream frames to the opening page alone, a tick’s frames at once, ends once, and stops when the page is gone', async () => {
    let push: (d: string | null) => void = () => {}
    // Catches the callback handed to openStream, so the test can send frames at moments of its
    // choosing. Each new stream replaces it, and push then belongs to the latest one.
    fakes.deps.local.openStream.mockImplementation(async (_page, _id, _body, p) => {
      push = p
      return { ok: true, data: null }
    })
    // Kept in a variable because the fake sender reads it again later; setting destroyed on it
    // near the end makes this very page disappear.
    const caller = { pageId: 4, destroyed: false }
    expect(await ipc.invoke(CH.vireonStreamOpen, caller, 'stream-0001')).toEqual({ ok: true, data: null })
    // The third argument is the body: none was given, so an empty object must arrive.
    expect(fakes.deps.local.openStream.mock.calls[0]?.[2]).toEqual({})
    push('data: {"type":"hello"}\n\n')
    push(null)
    push(null)
    push('data: late\n\n')
    // Checked without waiting a tick: the closing null pushes out the held frame at once and
    // follows it. The second null and the late frame leave no trace.
    expect(ipc.sent).toEqual([
      { pageId: 4, channel: EV.vireonFrame, payload: { streamId: 'stream-0001', data: 'data: {"type":"hello"}\n\n' } },
      { pageId: 4, channel: EV.vireonFrame, payload: { streamId: 'stream-0001', data: null } },
    ])
    // Emptied in place, since the fake keeps appending to this same array.
    ipc.sent.length = 0
    // the frames of one tick go as one event, in order
    await ipc.invoke(CH.vireonStreamOpen, caller, 'stream-0003')
    for (const n of [1, 2, 3]) push(`data: {"n":${n}}\n\n`)
    // Lets the current tick end, so the three frames go out joined as one event. The fourth starts
    // a new batch, which the null flushes straight away.
    await new Promise((r) => setImmediate(r))
    push('data: {"n":4}\n\n')
    push(null)
    expect(ipc.sent.map((s) => (s.payload as { data: unknown }).data)).toEqual([
      'data: {"n":1}\n\ndata: {"n":2}\n\ndata: {"n":3}\n\n',
      'data: {"n":4}\n\n',
      null,
    ])
    ipc.sent.length = 0
    await ipc.invoke(CH.vireonStreamOpen, caller, 'stream-0002', { sessionId: 's' })
    push('data: x\n\n')
    // The frame has been accepted but not yet sent. Because the page goes away before the tick
    // ends, the batch must be dropped.
    caller.destroyed = true
    await new Promise((r) => setImmediate(r))
    expect(ipc.sent).toEqual([])
  })

  describe('MCP answers', () => {
    // Its name is all that sets it apart from a plain error, such as the "disk" one below, which
    // must stay a rejection.
    const configError = (message: string) => Object.assign(new Error(message), { name: 'McpConfigError' })

    it('wraps saves and imports, and turns a config error into a record', async () => {
      fakes.deps.mcp.save.mockResolvedValueOnce({ name: 'gh' })
      expect(await ipc.invoke(CH.mcpSave, {}, goodInput)).toEqual({ ok: true, data: { name: 'gh' } })
      fakes.deps.mcp.save.mockRejectedValueOnce(configError('最多 50 台'))
      // A config error is something the user can correct, so the call resolves with a record
      // holding the message instead of rejecting.
      expect(await ipc.invoke(CH.mcpSave, {}, goodInput)).toEqual({ ok: false, error: '最多 50 台' })
      fakes.deps.mcp.parseMcpImport.mockRejectedValueOnce(configError('没找到 mcpServers'))
      expect(await ipc.invoke(CH.mcpImport, {}, '{}')).toEqual({ ok: false, error: '没找到 mcpServers' })
      fakes.deps.mcp.save.mockRejectedValueOnce(new Error('disk'))
      await expect(ipc.invoke(CH.mcpSave, {}, goodInput)).rejects.toThrow('disk')
    })

    it('tries a test target as a stored name first, then as a whole server', async () => {
      await ipc.invoke(CH.mcpTest, {}, 'gh')
      await ipc.invoke(CH.mcpTest, {}, goodInput)
      // The name reaches the operation as a string and the unsaved server as an object, which
      // tells it what kind of target it has.
      expect(fakes.deps.mcp.test.mock.calls).toEqual([['gh'], [goodInput]])
      fakes.deps.mcp.test.mockRejectedValueOnce(configError('名字不对'))
      // A test answers with a full result, so a config error takes that shape as well, with zero
      // time and no tools, and not the shorter record used for saving.
      expect(await ipc.invoke(CH.mcpTest, {}, goodInput)).toEqual({
        ok: false,
        ms: 0,
        tools: [],
        message: '名字不对',
        detail: null,
      })
    })

    it('answers nothing for remove and set-flags', async () => {
      // The faked operations return true, so undefined shows that their result is held back from
      // the page.
      expect(await ipc.invoke(CH.mcpRemove, {}, 'gh')).toBeUndefined()
      expect(await ipc.invoke(CH.mcpSetFlags, {}, 'gh', { enabled: false })).toBeUndefined()
    })
  })

  it('answers browser:set-enabled with the status after the switch, and passes its refusal on', async () => {
    fakes.deps.browser.status.mockReturnValue({ connected: true })
    // The switch itself returns nothing; the answer comes from asking for the status afterwards,
    // which is why the two are faked separately.
    expect(await ipc.invoke(CH.browserSetEnabled, {}, true)).toEqual({ connected: true })
    expect(fakes.deps.setBrowserEnabled).toHaveBeenCalledWith(true)
    fakes.deps.setBrowserEnabled.mockRejectedValueOnce(new Error('还没登录'))
    await expect(ipc.invoke(CH.browserSetEnabled, {}, false)).rejects.toThrow('还没登录')
  })

  it('rejects with a plain message on channels whose component is not there yet', async () => {
    const bare = fakeIpcMain()
    const { deps } = fakeDeps({
      desktop: undefined,
      local: undefined,
      remote: undefined,
      browser: undefined,
      mcp: undefined,
      setBrowserEnabled: undefined,
    })
    registerIpc(bare.ipcMain, deps)
    // The arguments are valid wherever a channel needs them, so each refusal comes from the
    // missing component and not from the argument check.
    const waiting = [
      [CH.appSettingsGet],
      [CH.pinState],
      [CH.quickHide],
      [CH.updateCheck],
      [CH.appBadge, 3],
      [CH.appBroadcast, 'invalidate'],
      [CH.runtimeState],
      [CH.vireonRequest, 'POST', '/vireon/x'],
      [CH.remoteGet],
      [CH.browserStatus],
      [CH.mcpList],
      [CH.browserTakeHandoff],
      [CH.winReportWhere, 'local'],
    ] as const
    for (const [ch, ...args] of waiting) await expect(bare.invoke(ch, {}, ...args)).rejects.toThrow(NOT_READY)
    // The components that exist from the start keep answering.
    expect(await bare.invoke(CH.appInfo, {})).toMatchObject({ version: '0.1.41' })
    // Window buttons depend on windowOf and not on the desktop part, so they keep working. Page 1
    // starts out unmaximized.
    expect(await bare.invoke(CH.winIsMaximized, {})).toBe(false)
  })

  it('passes an operation’s own error message through unchanged', async () => {
    fakes.deps.desktop.settings.set.mockImplementation(() => {
      // The error has a name of its own but is no channel-layer class; its message must reach the
      // page without a prefix or a replacement.
      throw Object.assign(new Error('快捷键写法不对'), { name: 'SettingsRejected' })
    })
    await expect(ipc.invoke(CH.appSettingsSet, {}, { quickShortcut: 'Ctrl+n' })).rejects.toThrow('快捷键写法不对')
    vi.clearAllMocks()
  })
})
