/*
 * Tests the texts, each row by itself and the whole pane against a fake host placed on
 * `window.marlune`. The fake answers from mutable fields and records calls, and it reports changes
 * only when a test pushes them, so the tests can tell what a click sends from what the host's
 * answer redraws. The summary query is mocked through `h.summary`, which has to be set before
 * rendering. Shared stores and the bridge are reset around each test, and the tests rely on that
 * to start clean.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { MemoryRouter } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetPhoneStores } from '../../assistant/common/place/phoneStores'
import { useVireWhere } from '../../assistant/common/place/useVireWhere'
import { resetLocalRuntime } from '../../assistant/common/queries/localRuntime'
import type { RemoteInfo, RuntimeState } from '../../foundation/desktop/bridgeTypes'
import { answerDialog, dialogTitle, resetPaneStores, showPane, toastTexts } from '../account/paneTestKit'
import { LocalDataRows, type LocalUsage } from './LocalDataRows'
import { RemoteRows } from './RemoteRows'
import { RuntimeRow } from './RuntimeRow'
import { VireonPane } from './VireonPane'
import { mb, runtimeLine, sizeText, statusText } from './vireonTexts'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted too.
 * The mock reads `h.summary` at each call, so a test only has to assign it.
 */
const h = vi.hoisted(() => ({ summary: undefined as Record<string, unknown> | undefined }))
vi.mock('../../assistant/common/queries/vireonQueries', () => ({ useVireonState: () => ({ data: h.summary }) }))

const MIB = 1_048_576
/**
 * An installed runtime with a newer one on offer. Cases that want the plain installed state
 * override `update` with false, though `available` still names version 4.
 */
const READY: RuntimeState = {
  status: 'ready',
  installed: { version: '3', dsh: '0.9.1', size: 300 * MIB },
  available: { version: '4', dsh: '0.9.2', size: 112 * MIB, unpackedSize: 310 * MIB },
  update: true,
}
const ABSENT: RuntimeState = {
  status: 'absent',
  installed: null,
  available: { version: '3', dsh: '0.9.1', size: 112 * MIB, unpackedSize: 300 * MIB },
  update: false,
}
/**
 * The sizes sit on both sides of the unit change: 10 and 5000 bytes are shown in KB, and two and a
 * half MIB as 2.5 MB.
 */
const USAGE: LocalUsage = {
  runtime: 300 * MIB,
  sessions: 2 * MIB + MIB / 2,
  files: 10,
  temp: 5000,
  shelved: { count: 2, bytes: 3 * MIB },
  busy: 0,
}
const INFO: RemoteInfo = {
  enabled: true,
  name: '书房电脑',
  maxMode: 'workspace-write',
  status: { status: 'online' },
  deviceId: 'd1',
}

/** A host of our own behind the bridge: it answers, records calls and pushes events. */
function fakeHost() {
  // The bridge functions read these fields when they are called, so a test can replace
  // `host.usage` or `host.remote` after creating the host and before rendering.
  const host = {
    runtime: { ...ABSENT } as RuntimeState,
    usage: { ...USAGE } as LocalUsage,
    remote: { ...INFO } as RemoteInfo,
    clearFails: null as string | null,
    calls: [] as unknown[][],
    listeners: { runtime: [] as ((s: RuntimeState) => void)[], remote: [] as ((i: RemoteInfo) => void)[] },
    // Stores the state as well as announcing it, so that a later `state()` call agrees with the
    // push. `act` flushes the redraw, and a test can check the screen on the next line.
    pushRuntime(s: RuntimeState) {
      host.runtime = s
      act(() => host.listeners.runtime.forEach((f) => f(s)))
    },
    pushRemote(i: RemoteInfo) {
      host.remote = i
      act(() => host.listeners.remote.forEach((f) => f(i)))
    },
  }
  // The first element is the name that `calls` filters by; bridge requests are recorded under
  // their path instead.
  const call = (...args: unknown[]) => host.calls.push(args)
  ;(window as unknown as { marlune: unknown }).marlune = {
    prefs: { get: async () => null, set: async () => {} },
    runtime: {
      state: async (recheck?: boolean) => (call('state', recheck), host.runtime),
      install: async () => (call('install'), host.runtime),
      cancel: async () => void call('cancel'),
      remove: async () => (call('remove'), host.runtime),
      // Unsubscribing does nothing here, which is enough because each test that needs a host
      // builds a new one with empty listener lists.
      onChanged: (f: (s: RuntimeState) => void) => (host.listeners.runtime.push(f), () => {}),
    },
    remote: {
      get: async () => host.remote,
      // Records the patch but returns the old info and pushes nothing. A control that moved by
      // itself after a click would therefore show up in a test.
      set: async (patch: unknown) => (call('set', patch), host.remote),
      onChanged: (f: (i: RemoteInfo) => void) => (host.listeners.remote.push(f), () => {}),
    },
    vireon: {
      onState: () => () => {},
      request: async (method: string, path: string, body: unknown) => {
        call(path, body)
        if (path === '/vireon/local/usage') return { ok: true, data: host.usage }
        if (path === '/vireon/local/clear') {
          // Compared with null and not by truth, because an empty message is also a failure: the
          // row must then use its own sentence.
          if (host.clearFails !== null) return { ok: false, status: 409, code: 1, message: host.clearFails }
          // Only this clear changes the stored usage. The count of 0 in the next read is what
          // makes the shelved row disappear.
          if ((body as { what: string }).what === 'shelved')
            host.usage = { ...host.usage, shelved: { count: 0, bytes: 0 } }
          return { ok: true, data: { ok: true } }
        }
        return { ok: true, data: null }
      },
    },
  }
  return host
}

/**
 * The workspaces row calls `useNavigate`, which throws outside a router.
 */
const show = (node: React.ReactNode) => showPane(<MemoryRouter>{node}</MemoryRouter>)
const calls = (host: ReturnType<typeof fakeHost>, name: string) => host.calls.filter((c) => c[0] === name)

beforeEach(() => {
  resetPaneStores()
  h.summary = undefined
})
// Without the delete, the test that draws the pane with no bridge would still find the host of the
// test before it.
afterEach(() => {
  delete (window as { marlune?: unknown }).marlune
  resetLocalRuntime()
  resetPhoneStores()
  useVireWhere.getState().reset()
})

describe('texts', () => {
  // Each case fixes the whole line, separators included. The last two cover a leftover version
  // that is still running, whose note is added after the normal text for the absent and the ready
  // state alike.
  it.each<[string, RuntimeState, string]>([
    ['ready with an update', READY, '已装好 · 第 3 版 · dsh 0.9.1 · 占 300 MB · 有第 4 版'],
    ['absent with an offer', ABSENT, '还没装。第一次用本地岚隼时下载：下载约 112 MB，装好占 300 MB'],
    ['absent with nothing on offer', { ...ABSENT, available: null }, '还没装。第一次用本地岚隼时下载'],
    [
      'absent with the host sentence',
      { ...ABSENT, message: '服务器上的运行环境要更新的栖澜才能用，先更新应用' },
      '服务器上的运行环境要更新的栖澜才能用，先更新应用',
    ],
    [
      'downloading',
      { ...ABSENT, status: 'downloading', progress: { received: 50 * MIB, total: 112 * MIB } },
      '正在下载 50 MB / 112 MB',
    ],
    ['downloading without progress', { ...ABSENT, status: 'downloading' }, '正在下载…'],
    ['error without a sentence', { ...ABSENT, status: 'error' }, '没装成，请重试'],
    ['unknown', { ...ABSENT, status: 'unknown' }, '正在问服务器…'],
    [
      'removed while the agent still runs from it',
      { ...ABSENT, available: null, leftover: { version: 3, size: 300 * MIB } },
      '还没装。第一次用本地岚隼时下载 · 第 3 版（占 300 MB）还在用，本地岚隼停下后删掉',
    ],
    [
      'updated while the agent still runs the old one',
      { ...READY, update: false, leftover: { version: 2, size: 280 * MIB } },
      '已装好 · 第 3 版 · dsh 0.9.1 · 占 300 MB · 第 2 版（占 280 MB）还在用，本地岚隼停下后删掉',
    ],
  ])('runtime line: %s', (_name, state, text) => {
    expect(runtimeLine(state)).toBe(text)
  })

  it('writes sizes both ways and the phone status', () => {
    // `mb` gives whole megabytes, so 112.4 becomes 112. `sizeText` never shows a small file as
    // nothing: 10 bytes read as 1 KB, while 5000 / 1024 is about 4.9 and rounds to 5 KB. From one
    // MIB on it keeps one decimal.
    expect([mb(112.4 * MIB), mb(0)]).toEqual(['112 MB', '0 MB'])
    expect([sizeText(10), sizeText(5000), sizeText(MIB), sizeText(2.5 * MIB)]).toEqual([
      '1 KB',
      '5 KB',
      '1.0 MB',
      '2.5 MB',
    ])
    expect(
      (['online', 'connecting', 'off'] as const).map((status) => statusText({ ...INFO, status: { status } })),
    ).toEqual([
      { text: '在线 · 手机可用', ok: true },
      { text: '正在连服务器…', ok: false },
      { text: '', ok: false },
    ])
    // For an error the host's own sentence is the text.
    expect(statusText({ ...INFO, status: { status: 'error', message: '和服务器断开了，正在重连' } }).text).toBe(
      '和服务器断开了，正在重连',
    )
  })
})

describe('runtime row', () => {
  // Folds label and disabled state into one string, so one comparison also catches a button that
  // should not be there.
  const buttons = () =>
    screen.queryAllByRole('button').map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '(off)' : ''}`)

  // The columns are the case name, the host's state, the `allowed` prop and the buttons expected.
  // The two cases with `incompatible` expect none, even with an update pending, and the undefined
  // case keeps the download enabled while the summary loads.
  it.each<[string, RuntimeState, boolean | undefined, string[]]>([
    ['an update on offer', READY, true, ['更新']],
    ['installed, nothing newer', { ...READY, update: false }, true, ['删掉']],
    ['an offer that needs a newer app', { ...ABSENT, incompatible: true }, true, []],
    ['the same, with a runtime installed', { ...READY, incompatible: true }, true, []],
    ['closed by the administrator', ABSENT, false, ['下载安装(off)']],
    ['while the summary loads', ABSENT, undefined, ['下载安装']],
    ['a failed install', { ...ABSENT, status: 'error', message: '下载失败（HTTP 500）' }, false, ['重试(off)']],
    ['verifying', { ...ABSENT, status: 'verifying' }, true, []],
  ])('%s', async (_name, state, allowed, expected) => {
    const host = fakeHost()
    host.runtime = state
    show(<RuntimeRow allowed={allowed} localOff={null} />)
    await screen.findByText('本地岚隼的运行环境')
    expect(buttons()).toEqual(expected)
    // Exactly one read per mount, with true to ask for a fresh manifest.
    expect(calls(host, 'state')).toEqual([['state', true]])
  })

  it('names why the administrator closed it', async () => {
    fakeHost()
    show(<RuntimeRow allowed={false} localOff="site" />)
    expect(await screen.findByText('管理员暂时关闭了本地岚隼')).toBeTruthy()
  })

  it('follows the host through a download, a cancel and the row it returns to', async () => {
    const host = fakeHost()
    show(<RuntimeRow allowed localOff={null} />)
    await userEvent.click(await screen.findByRole('button', { name: '下载安装' }))
    expect(calls(host, 'install')).toHaveLength(1)
    // nothing changes until the host says so
    expect(screen.getByRole('button', { name: '下载安装' })).toBeTruthy()
    // 28 of 112 MIB is a quarter, hence the 25 expected from the progress bar.
    host.pushRuntime({ ...ABSENT, status: 'downloading', progress: { received: 28 * MIB, total: 112 * MIB } })
    expect(screen.getByText('正在下载 28 MB / 112 MB')).toBeTruthy()
    expect(screen.getByRole('progressbar', { name: '下载进度' }).getAttribute('aria-valuenow')).toBe('25')
    await userEvent.click(screen.getByRole('button', { name: '取消' }))
    expect(calls(host, 'cancel')).toHaveLength(1)
    // The fake's `cancel` changes no state; this push is what brings the offer back.
    host.pushRuntime(ABSENT)
    expect(screen.getByText('还没装。第一次用本地岚隼时下载：下载约 112 MB，装好占 300 MB')).toBeTruthy()
    expect(screen.queryByRole('progressbar')).toBeNull()
    host.pushRuntime({ ...READY, update: false })
    await userEvent.click(screen.getByRole('button', { name: '删掉' }))
    expect(dialogTitle()).toBe('删掉本地岚隼的运行环境？')
    answerDialog(false)
    // Lets the promises behind the refused dialog settle. Without it the check below could pass
    // simply because a removal had not been sent yet.
    await act(async () => {})
    expect(calls(host, 'remove')).toHaveLength(0)
  })
})

describe('local data rows', () => {
  const clearCalls = (host: ReturnType<typeof fakeHost>) => calls(host, '/vireon/local/clear').map((c) => c[1])

  it('shows the usage and disables every clear while a conversation runs', async () => {
    const host = fakeHost()
    host.usage = { ...USAGE, busy: 1 }
    show(<LocalDataRows installed />)
    expect(await screen.findByText('运行环境 300.0 MB · 对话记录 2.5 MB · 岚隼的文件 1 KB · 临时 5 KB')).toBeTruthy()
    expect(screen.getByText('移除工作区时收起来的 2 条 · 占 3.0 MB；把那个文件夹再加成工作区就回来')).toBeTruthy()
    // The names are matched in full, so '清掉' finds only the shelved button and not '全部清掉'.
    for (const name of ['清临时文件', '全部清掉', '清掉']) {
      const b = screen.getByRole('button', { name }) as HTMLButtonElement
      expect([b.disabled, b.title]).toEqual([true, '还有对话在办，先停下再清'])
    }
  })

  it('clears temp without asking, all only after both questions, shelved until its row goes', async () => {
    const host = fakeHost()
    show(<LocalDataRows installed />)
    await userEvent.click(await screen.findByRole('button', { name: '清临时文件' }))
    // The prefix is the kind of toast: a finished clear reports success, while a failed one below
    // gives a plain toast.
    await waitFor(() => expect(toastTexts()).toContain('success:临时文件清掉了'))
    expect(dialogTitle()).toBeNull()

    await userEvent.click(screen.getByRole('button', { name: '全部清掉' }))
    expect(dialogTitle()).toBe('清掉所有本地对话？')
    answerDialog(true)
    await waitFor(() => expect(dialogTitle()).toBe('真的全部清掉？'))
    answerDialog(false)
    await act(async () => {})
    // The refused second question must leave no trace: the only clear sent so far is the one for
    // temporary files.
    expect(clearCalls(host)).toEqual([{ what: 'temp' }])

    await userEvent.click(screen.getByRole('button', { name: '全部清掉' }))
    answerDialog(true)
    await waitFor(() => expect(dialogTitle()).toBe('真的全部清掉？'))
    answerDialog(true)
    await waitFor(() => expect(toastTexts()).toContain('success:本地对话都清掉了'))

    await userEvent.click(screen.getByRole('button', { name: '清掉' }))
    expect(dialogTitle()).toBe('清掉收起的 2 条对话？')
    answerDialog(true)
    // Waits for the row to go, which needs the request and the usage read after it, and not just
    // the toast.
    await waitFor(() => expect(screen.queryByText('收起的对话')).toBeNull())
    expect(toastTexts()).toContain('success:收起的对话清掉了')
    expect(clearCalls(host)).toEqual([{ what: 'temp' }, { what: 'all' }, { what: 'shelved' }])
    // usage read on mount and after each clear
    expect(calls(host, '/vireon/local/usage')).toHaveLength(4)
  })

  // The fake refuses the clear in both cases. The first message is repeated word for word; the
  // empty one makes `messageOf` return nothing, so the row's own sentence appears.
  it.each([
    ['the host sentence', '还有对话在办，先停下再清', 'plain:还有对话在办，先停下再清'],
    ['no sentence', '', 'plain:没清成，再试一次'],
  ])('a failed clear shows %s', async (_name, message, toast) => {
    const host = fakeHost()
    host.clearFails = message
    show(<LocalDataRows installed />)
    await userEvent.click(await screen.findByRole('button', { name: '清临时文件' }))
    await waitFor(() => expect(toastTexts()).toEqual([toast]))
    // The failed clear must release the buttons, or there would be no second try without reopening
    // the pane.
    expect((screen.getByRole('button', { name: '清临时文件' }) as HTMLButtonElement).disabled).toBe(false)
  })

  it('without a runtime shows only the workspaces row and reads nothing', async () => {
    const host = fakeHost()
    show(<LocalDataRows installed={false} />)
    expect(screen.getByText('工作区')).toBeTruthy()
    expect(screen.queryByText('占用')).toBeNull()
    // Gives a wrongly started read the time to reach the host before the empty call list is
    // checked.
    await act(async () => {})
    expect(host.calls).toEqual([])
  })
})

describe('phone rows', () => {
  const nameField = () => screen.getByRole('textbox', { name: '电脑名称' }) as HTMLInputElement
  const sets = (host: ReturnType<typeof fakeHost>) => calls(host, 'set').map((c) => c[1])

  // Goes through the ways out of the field in turn: Tab with an empty draft, Escape after typing
  // and Enter with blanks around the name.
  it('edits the computer name: blanks trimmed, empty restored, Escape keeps the saved one', async () => {
    const host = fakeHost()
    show(<RemoteRows installed siteAllowed />)
    expect(await screen.findByText('在线 · 手机可用')).toBeTruthy()
    await userEvent.clear(nameField())
    await userEvent.tab()
    expect(nameField().value).toBe('书房电脑')
    await userEvent.clear(nameField())
    await userEvent.type(nameField(), 'x{Escape}')
    expect(nameField().value).toBe('书房电脑')
    await userEvent.clear(nameField())
    await userEvent.type(nameField(), '  客厅 {Enter}')
    // The whole list is compared, so this also proves that the emptied draft and the escaped one
    // sent nothing.
    expect(sets(host)).toEqual([{ name: '客厅' }])
    // Plays the host's confirmation. The new name equals the trimmed draft, and the changed status
    // shows that the row follows the same push.
    host.pushRemote({ ...host.remote, name: '客厅', status: { status: 'connecting' } })
    expect(nameField().value).toBe('客厅')
    expect(screen.getByText('正在连服务器…')).toBeTruthy()
    await userEvent.click(screen.getByRole('tab', { name: '完全访问' }))
    expect(sets(host).at(-1)).toEqual({ maxMode: 'danger-full-access' })
  })

  // Covers the question before switching on; switching off without a runtime is checked through
  // the disabled column of the table below.
  it('asks before switching on, and can switch off without a runtime', async () => {
    const host = fakeHost()
    host.remote = { ...INFO, enabled: false, status: { status: 'off' } }
    show(<RemoteRows installed siteAllowed />)
    const sw = await screen.findByRole('switch', { name: '手机远程指挥' })
    await userEvent.click(sw)
    expect(dialogTitle()).toBe('允许手机远程指挥这台电脑？')
    answerDialog(false)
    // Gives the refused answer time to pass through `flip`, so that the empty list really means
    // nothing was sent.
    await act(async () => {})
    expect(sets(host)).toEqual([])
    await userEvent.click(sw)
    answerDialog(true)
    await waitFor(() => expect(sets(host)).toEqual([{ enabled: true }]))
    // the switch stays as the host last said
    expect(sw.getAttribute('aria-checked')).toBe('false')
  })

  // The columns after the name are runtime installed, allowed for the site, currently on, the
  // expected description and whether the switch is disabled. With no runtime the switch is locked
  // only while off: a remote control left on can still be turned off.
  it.each<[string, boolean, boolean, boolean, string | null, boolean]>([
    ['no runtime, off', false, true, false, '先装好运行环境', true],
    ['no runtime, still on', false, true, true, '先装好运行环境', false],
    ['closed by the administrator', true, false, true, '管理员关闭了远程模式，这台电脑暂时不能被手机指挥', true],
    ['open', true, true, true, '登录同一账号的手机，可以让这台电脑上的岚隼干活', false],
  ])('%s', async (_name, installed, siteAllowed, enabled, desc, off) => {
    const host = fakeHost()
    host.remote = { ...INFO, enabled }
    show(<RemoteRows installed={installed} siteAllowed={siteAllowed} />)
    const sw = (await screen.findByRole('switch', { name: '手机远程指挥' })) as HTMLButtonElement
    expect(sw.disabled).toBe(off)
    // The description shares its element with the status text, so an exact match would fail
    // whenever a status is shown.
    expect(screen.getByText(desc!, { exact: false })).toBeTruthy()
    // The fake reports online in all four cases; the row must hide that unless remote control is
    // both allowed and on.
    expect(screen.queryByText('在线 · 手机可用') !== null).toBe(siteAllowed && enabled)
  })
})

describe('the pane', () => {
  // The last column is the note expected after the footnote. It is empty when the local place is
  // open and also while the summary is loading, when the pane cannot yet say that anything is
  // closed.
  it.each<[string, Record<string, unknown> | undefined, 'remote' | 'local', string]>([
    ['closed for the site', { local: false, localOff: 'site' }, 'remote', ' 管理员暂时关闭了本地岚隼。'],
    ['not yet opened', { local: false }, 'remote', ' 管理员还没为你开放本地岚隼。'],
    ['the local gateway summary', { local: true, state: 'none' }, 'local', ''],
    ['summary still loading', undefined, 'remote', ''],
  ])('%s', async (_name, summary, where, note) => {
    fakeHost()
    h.summary = summary
    useVireWhere.setState({ where })
    show(<VireonPane />)
    await screen.findByText('本地岚隼的运行环境')
    const foot = screen.getByText(/^本地：岚隼在这台电脑上/)
    // Checks the end of the paragraph, so an empty `note` also proves that nothing follows the
    // footnote.
    expect(foot.textContent!.endsWith('两边的会话都还在。' + note)).toBe(true)
    // None of the summaries carries `remoteEnabled`; a missing value must count as allowed, and
    // only false closes the phone rows.
    expect(screen.queryByText('管理员关闭了远程模式', { exact: false })).toBeNull()
    // The switch for the confirmation belongs to people who can use the local place or are already
    // on it.
    expect(screen.queryByRole('switch', { name: '切到本地前确认' }) !== null).toBe(
      summary?.local === true || where === 'local',
    )
  })

  // Creates no fake host, so `hasBridge()` finds nothing. The search is limited to the local
  // section, since the footnote above it also speaks of workspaces and phones.
  it('without the bridge draws the place and the workspaces row only', () => {
    show(<VireonPane />)
    const local = screen.getByText('本地岚隼').closest('section')!
    expect(within(local).getByText('工作区')).toBeTruthy()
    expect(within(local).queryByText('本地岚隼的运行环境')).toBeNull()
    expect(within(local).queryByText('手机远程指挥')).toBeNull()
  })

  // Both summaries refuse, but with different reasons, and the dialog title has to follow the
  // reason the pane hands to `switchWhere`.
  it.each<[string, Record<string, unknown>, string]>([
    ['closed for the site', { local: false, localOff: 'site' }, '本地岚隼暂时关闭'],
    ['not yet opened', { local: false, localOff: null }, '本地岚隼还没开放'],
  ])('refuses the local place when %s, with the summary the pane holds', async (_name, summary, title) => {
    fakeHost()
    h.summary = summary
    show(<VireonPane />)
    await userEvent.click(screen.getByRole('tab', { name: '本地' }))
    expect(dialogTitle()).toBe(title)
    // Even a confirming answer only closes this dialog: the stored place and the title on screen
    // both stay with the server.
    answerDialog(true)
    expect(useVireWhere.getState().where).toBe('remote')
    expect(screen.getByText('服务器上')).toBeTruthy()
  })
})
