/*
 * Checks the MCP settings code at three levels: the pure form conversions, the rendered test
 * result, and the whole pane driven through its buttons. The pane tests talk to a fake host placed
 * on window.marlune, which records what it is sent and answers from fields the test sets
 * beforehand. So a test installs the host first, then shows the pane, then sets the next answer
 * before the click that asks for it. Pane stores are reset before each test and the fake is
 * removed after it, so nothing carries over.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FormResult, McpDraft, McpInput, McpServer, ProbeResult } from '../../foundation/desktop/bridgeTypes'
import { answerDialog, dialogTitle, resetPaneStores, showPane, toastTexts } from '../account/paneTestKit'
import { McpPane } from './McpPane'
import { EMPTY, formOf, formOfDraft, inputOf, rowsOf, whereOf, type McpForm } from './mcpForm'
import { TestResult } from './TestResult'

/**
 * Holds one masked secret and one plain pair, so both branches of rowsOf run. The spaces around
 * --fast must survive a trip through the form, and the label differs from the name, so formOf
 * keeps it.
 */
const NOTES: McpServer = {
  name: 'notes',
  label: '笔记',
  transport: 'stdio',
  command: 'node',
  args: ['notes.mjs', ' --fast '],
  url: null,
  env: [
    { key: 'NOTES_TOKEN', value: '••••ab12', secret: true },
    { key: 'MODE', value: 'dev', secret: false },
  ],
  headers: [],
  trusted: true,
  enabled: true,
}
/**
 * The stdio fields are blanked after the spread, because they would otherwise come along from
 * NOTES. The label equals the name, which formOf turns into a blank label, and the secret's empty
 * value makes rowsOf fall back to a plain mask.
 */
const REMOTE: McpServer = {
  ...NOTES,
  name: 'search',
  label: 'search',
  transport: 'http',
  command: null,
  args: [],
  url: 'https://mcp.example.com/mcp',
  env: [],
  headers: [{ key: 'Authorization', value: '', secret: true }],
  trusted: false,
  enabled: false,
}

/**
 * Installs the fake bridge and returns its record. The next* answers are not used up by a call:
 * each stays in force until the test sets another one. The list is typed unknown so that tests can
 * send entries that are not servers.
 */
function fakeHost(list: unknown[] = [NOTES, REMOTE]) {
  const host = {
    list: list as unknown,
    saves: [] as McpInput[],
    tests: [] as McpInput[],
    flags: [] as unknown[],
    removed: [] as string[],
    lists: 0,
    nextSave: null as FormResult<McpServer> | Error | null,
    nextTest: null as ProbeResult | Error | null,
    nextImport: null as FormResult<McpDraft[]> | null,
    nextFlags: null as Error | null,
    changed: [] as ((l: unknown) => void)[],
    // Stores the list before telling the listeners, so a later list() call agrees with the push.
    // act flushes the React updates, which lets a test assert on the very next line.
    push(l: unknown) {
      host.list = l
      act(() => host.changed.forEach((f) => f(l)))
    },
  }
  // Called inside async methods, so the throw reaches the pane as a rejected promise. A null
  // answer means the test set nothing, and the success fallback is used.
  const answer = <T,>(v: T | Error | null, fallback: T) => {
    if (v instanceof Error) throw v
    return v ?? fallback
  }
  ;(window as unknown as { marlune: unknown }).marlune = {
    mcp: {
      // The comma expression counts the read before returning the list; the flag test relies on
      // that count.
      list: async () => (host.lists++, host.list),
      save: async (input: McpInput) => (host.saves.push(input), answer(host.nextSave, { ok: true, data: NOTES })),
      // void drops the number push returns, so the call resolves to undefined.
      remove: async (name: string) => void host.removed.push(name),
      setFlags: async (name: string, flags: unknown) => {
        // Recorded before the possible throw, so a refused change still shows up in flags.
        host.flags.push([name, flags])
        if (host.nextFlags) throw host.nextFlags
      },
      test: async (input: McpInput) => (
        host.tests.push(input),
        answer(host.nextTest, { ok: true, ms: 80, tools: [], message: null, detail: null })
      ),
      // Has no success fallback, so a test must set nextImport before it presses the button that
      // reads the pasted text.
      parseImport: async () => host.nextImport,
      onChanged: (f: (l: unknown) => void) => (host.changed.push(f), () => {}),
    },
  }
  return host
}

beforeEach(resetPaneStores)
// The last pane test depends on this: it needs window.marlune to be absent and installs no host
// itself.
afterEach(() => {
  delete (window as { marlune?: unknown }).marlune
})

describe('form conversions', () => {
  // Name and command are padded on purpose, so every case in the table also proves that inputOf
  // trims them to gh and npx.
  const form = (over: Partial<McpForm>): McpForm => ({ ...EMPTY, name: ' gh ', command: ' npx ', ...over })

  // Each case gives a title, the form fields to override and the input fields expected. EMPTY
  // chooses stdio, so the env rows are the ones sent. In the secret case only TOKEN becomes null:
  // OTHER has typed text, and PLAIN has no kept value to fall back on.
  it.each<[string, Partial<McpForm>, Partial<McpInput>]>([
    [
      'one argument per line, blank lines dropped, blanks kept',
      { args: '-y\r\n\n  \n @srv/x ' },
      { args: ['-y', ' @srv/x '] },
    ],
    ['a blank label is left out', { label: '  ' }, {}],
    ['a label is trimmed', { label: ' 我的 GitHub ' }, { label: '我的 GitHub' }],
    [
      'a kept secret left empty means keep, a typed one replaces it',
      {
        env: [
          { key: ' TOKEN ', value: '', secret: true, kept: '••••ab12' },
          { key: 'OTHER', value: 'new', secret: true, kept: '••••zz' },
          { key: 'PLAIN', value: '', secret: true, kept: null },
        ],
      },
      {
        env: [
          { key: 'TOKEN', value: null, secret: true },
          { key: 'OTHER', value: 'new', secret: true },
          { key: 'PLAIN', value: '', secret: true },
        ],
      },
    ],
    [
      'a row with a blank key is not sent',
      { env: [{ key: '  ', value: 'lost', secret: false, kept: null }] },
      { env: [] },
    ],
  ])('%s', (_name, over, expected) => {
    const input = inputOf(form(over))
    expect(input).toMatchObject({ previousName: null, name: 'gh', transport: 'stdio', command: 'npx', ...expected })
    // toMatchObject ignores extra properties, so a label that should have been left out needs this
    // separate check.
    expect('label' in input).toBe('label' in expected)
  })

  it('sends only the chosen transport', () => {
    // Fills in the fields of both transports, so whatever the other one holds must be dropped by
    // inputOf rather than merely be empty.
    const f = form({ url: ' https://x.cn/mcp ', headers: [{ key: 'A', value: 'b', secret: false, kept: null }] })
    // Keys are sorted because only their presence matters here. url, headers and the blank label
    // must all be missing.
    expect(Object.keys(inputOf(f)).sort()).toEqual([
      'args',
      'command',
      'enabled',
      'env',
      'name',
      'previousName',
      'transport',
      'trusted',
    ])
    expect(inputOf({ ...f, transport: 'http' })).toEqual({
      previousName: null,
      name: 'gh',
      transport: 'http',
      url: 'https://x.cn/mcp',
      headers: [{ key: 'A', value: 'b', secret: false }],
      trusted: false,
      enabled: true,
    })
  })

  it('reads stored servers and drafts into forms', () => {
    // The stored value is empty, yet kept must not be null, or pairsOf would send an empty string
    // and not the null that keeps the secret.
    expect(rowsOf(REMOTE.headers)).toEqual([{ key: 'Authorization', value: '', secret: true, kept: '••••' }])
    expect(formOf(REMOTE)).toMatchObject({
      previousName: 'search',
      label: '',
      command: '',
      url: REMOTE.url,
      enabled: false,
    })
    expect(formOf(NOTES)).toMatchObject({ label: '笔记', args: 'notes.mjs\n --fast ', trusted: true })
    // A draft's secret has no stored counterpart, so its null value becomes empty text with kept
    // null. Left untouched, it would be sent as an empty string. The label equal to the name is
    // dropped, as in formOf.
    expect(
      formOfDraft({
        name: 'gh',
        label: 'gh',
        transport: 'stdio',
        command: 'npx',
        args: ['-y', 'x'],
        env: [{ key: 'T', value: null, secret: true }],
      }),
    ).toEqual({
      ...EMPTY,
      name: 'gh',
      command: 'npx',
      args: '-y\nx',
      env: [{ key: 'T', value: '', secret: true, kept: null }],
    })
    // The double space is expected: join adds one space and the argument ' --fast ' brings its
    // own.
    expect([whereOf(NOTES), whereOf(REMOTE)]).toEqual(['node notes.mjs  --fast ', 'https://mcp.example.com/mcp'])
  })
})

describe('test result', () => {
  // Three more than the limit in TestResult, so the names are cut after t12 while the count still
  // says 15.
  const tools = Array.from({ length: 15 }, (_, i) => ({ name: `t${i + 1}` }))
  it.each<[string, ProbeResult, string]>([
    [
      '15 tools',
      { ok: true, ms: 1234, tools, message: null, detail: null },
      `连上了（1.2 秒）· 15 个工具：${tools
        .slice(0, 12)
        .map((t) => t.name)
        .join('、')}……`,
    ],
    ['no tools', { ok: true, ms: 50, tools: [], message: null, detail: null }, '连上了（0.1 秒）· 0 个工具'],
    ['a failure without a sentence', { ok: false, ms: 0, tools: [], message: null, detail: null }, '没连上'],
  ])('%s', (_name, r, text) => {
    const { container } = render(<TestResult r={r} />)
    // Only the first paragraph is compared. For 50 ms the value 0.05 rounds up to 0.1, and with no
    // tools the colon and the names disappear together.
    expect(container.querySelector('p')!.textContent).toBe(text)
  })

  it('keeps the detail folded and as text', () => {
    const { container } = render(
      <TestResult r={{ ok: false, ms: 0, tools: [], message: '找不到命令「nope」', detail: '<b>spawn ENOENT</b>' }} />,
    )
    expect(screen.getByRole('alert').textContent).toBe('找不到命令「nope」')
    expect(container.querySelector('details')!.open).toBe(false)
    expect(container.querySelector('pre')!.textContent).toBe('<b>spawn ENOENT</b>')
    // No b element may exist, which shows the markup in the detail was rendered as characters.
    expect(container.querySelector('b')).toBeNull()
  })
})

describe('the pane', () => {
  // Looks the row up afresh on each call, since a re-render may replace the element. It throws
  // when the row is missing, which is what makes waitFor try again.
  const row = (name: string) => {
    const el = document.querySelector<HTMLElement>(`[data-server="${name}"]`)
    if (!el) throw new Error(`no row ${name}`)
    return el
  }

  it('lists what the host sends as text, drops what is not a server and follows pushes', async () => {
    // The label, which would run script if it were inserted as HTML, and the shell-like arguments
    // must come out as literal text.
    const hostile: McpServer = {
      ...NOTES,
      name: 'evil',
      label: '<img src=x onerror="window.__hit=1">',
      command: 'node',
      args: ['-e', '"; rm -rf / #', '<script>alert(1)</script>'],
    }
    const host = fakeHost([hostile, 'junk', null, { name: 5 }, REMOTE])
    showPane(<McpPane />)
    // Five entries go in and two rows come out: the string, the null and the object with a numeric
    // name are dropped.
    await waitFor(() => expect(document.querySelectorAll('[data-server]')).toHaveLength(2))
    // textContent joins neighbouring elements without a gap, hence the last word sitting directly
    // against the name.
    expect(row('evil').querySelector('.ml-setrow__title')!.textContent).toBe(`${hostile.label} · evil免问`)
    expect(row('evil').querySelector('.ml-mcp__where')!.textContent).toBe(
      '本机命令 · node -e "; rm -rf / # <script>alert(1)</script>',
    )
    expect(document.querySelector('img, script')).toBeNull()
    expect(row('search').className).toContain('ml-mcp__off')
    expect(within(row('search')).getByText('远端 · https://mcp.example.com/mcp')).toBeTruthy()
    host.push([NOTES])
    expect(document.querySelectorAll('[data-server]')).toHaveLength(1)
    // A push that is not an array leaves the earlier list in place, so one row remains. An empty
    // array is a real answer and brings up the empty text.
    host.push('not a list')
    expect(document.querySelectorAll('[data-server]')).toHaveLength(1)
    host.push([])
    expect(screen.getByText(/^还没有。点「添加」填一台/)).toBeTruthy()
  })

  it('edits a server with a kept secret without ever showing it, and keeps it when untouched', async () => {
    const host = fakeHost()
    showPane(<McpPane />)
    // Two waits are nested: the inner one for the row to load, the outer one for its edit button.
    await userEvent.click(await within(await waitFor(() => row('notes'))).findByRole('button', { name: '编辑' }))
    const form = screen.getByRole('form', { name: '编辑 notes' })
    // Both inputs carry the same label, so they are told apart by order, which follows env: the
    // token, then MODE. They are found by label because a password input has no textbox role.
    const [secret, plain] = within(form).getAllByLabelText('环境变量的值') as HTMLInputElement[]
    expect([secret!.type, secret!.value, secret!.placeholder]).toEqual(['password', '', '••••ab12（不改就留空）'])
    expect(plain!.value).toBe('dev')
    // everything else is locked while a form is open
    expect((screen.getByRole('switch', { name: '启用 search' }) as HTMLButtonElement).disabled).toBe(true)
    expect((screen.getByRole('button', { name: '粘贴 JSON' }) as HTMLButtonElement).disabled).toBe(true)
    await userEvent.click(within(form).getByRole('button', { name: '保存' }))
    await waitFor(() => expect(toastTexts()).toEqual(['plain:改好了，岚隼闲下来就生效']))
    // Shows the whole round trip with nothing typed. The token goes out as null because it is
    // secret, has a kept mask and is empty; the arguments return from their lines with the spaces
    // intact.
    expect(host.saves[0]).toMatchObject({
      previousName: 'notes',
      name: 'notes',
      label: '笔记',
      args: ['notes.mjs', ' --fast '],
      env: [
        { key: 'NOTES_TOKEN', value: null, secret: true },
        { key: 'MODE', value: 'dev', secret: false },
      ],
      trusted: true,
      enabled: true,
    })
    expect(screen.queryByRole('form')).toBeNull()
  })

  it('un-marking a kept secret sends its empty value as text; the host sentence shows as it is', async () => {
    const host = fakeHost()
    showPane(<McpPane />)
    await userEvent.click(await within(await waitFor(() => row('notes'))).findByRole('button', { name: '编辑' }))
    const form = screen.getByRole('form', { name: '编辑 notes' })
    // The first of these buttons belongs to the token row, the second to MODE.
    const toggle = within(form).getAllByRole('button', { name: '密钥' })[0]!
    await userEvent.click(toggle)
    expect(toggle.getAttribute('aria-pressed')).toBe('false')
    const sentence = '这台电脑的系统加密用不了，存不了密钥；把密钥那一项取消勾选，或者换个方式填'
    // The refusal is set just before saving. The form must stay open afterwards, because the alert
    // is looked for inside it and the save is tried again.
    host.nextSave = { ok: false, error: sentence }
    await userEvent.click(within(form).getByRole('button', { name: '保存' }))
    expect((await within(form).findByRole('alert')).textContent).toBe(sentence)
    // With secret off, pairsOf no longer turns the empty value into null, so the host gets an
    // empty string and not the request to keep what it has stored.
    expect(host.saves[0]!.env![0]).toEqual({ key: 'NOTES_TOKEN', value: '', secret: false })
    // An error with an empty message has nothing to show, so the pane's own sentence must appear.
    host.nextSave = new Error('')
    await userEvent.click(within(form).getByRole('button', { name: '保存' }))
    await waitFor(() => expect(within(form).getByRole('alert').textContent).toBe('没存上'))
  })

  it('tests unsaved input, clears the result on a change, and cancels on Escape', async () => {
    const host = fakeHost([])
    showPane(<McpPane />)
    await userEvent.click(await screen.findByRole('button', { name: '添加' }))
    const form = screen.getByRole('form', { name: '添加扩展工具' })
    expect(document.activeElement).toBe(within(form).getByRole('textbox', { name: '名称' }))
    await userEvent.type(within(form).getByRole('textbox', { name: '名称' }), 'gh')
    await userEvent.type(within(form).getByRole('textbox', { name: '命令' }), 'npx')
    await userEvent.click(within(form).getByRole('button', { name: '＋ 添加环境变量' }))
    await userEvent.type(within(form).getByRole('textbox', { name: '环境变量名' }), 'GITHUB_TOKEN')
    await userEvent.click(within(form).getByRole('button', { name: '密钥' }))
    await userEvent.type(within(form).getByLabelText('环境变量的值'), 'ghp_secret')
    host.nextTest = { ok: true, ms: 1234, tools: [{ name: 'search' }], message: null, detail: null }
    await userEvent.click(within(form).getByRole('button', { name: '测试连接' }))
    expect((await within(form).findByRole('status')).textContent).toBe('连上了（1.2 秒）· 1 个工具：search')
    // The typed secret must reach the test call as it is, since nothing has been saved that the
    // host could look up.
    expect(host.tests[0]).toMatchObject({
      name: 'gh',
      env: [{ key: 'GITHUB_TOKEN', value: 'ghp_secret', secret: true }],
    })
    // One more character is enough: the result described the earlier command and must not stand
    // beside a different one.
    await userEvent.type(within(form).getByRole('textbox', { name: '命令' }), 'x')
    expect(within(form).queryByRole('status')).toBeNull()
    host.nextTest = new Error('')
    await userEvent.click(within(form).getByRole('button', { name: '测试连接' }))
    expect((await within(form).findByRole('alert')).textContent).toBe('没测成')
    await userEvent.keyboard('{Escape}')
    expect(screen.queryByRole('form')).toBeNull()
    // Neither testing nor leaving with Escape may store anything.
    expect(host.saves).toEqual([])
  })

  it('confirms pasted servers one after another; cancelling skips one', async () => {
    const host = fakeHost([])
    // The three drafts differ on purpose: a label unlike the name, an http server with a secret
    // header, and a blank label.
    const drafts: McpDraft[] = [
      { name: 'my-server', label: 'My Server!', transport: 'stdio', command: 'npx', args: ['-y', 'a'] },
      {
        name: 'b',
        label: 'b',
        transport: 'http',
        url: 'https://b.cn/mcp',
        headers: [{ key: 'Authorization', value: 'Bearer x', secret: true }],
      },
      { name: 'c', label: '', transport: 'stdio', command: 'node' },
    ]
    showPane(<McpPane />)
    await userEvent.click(await screen.findByRole('button', { name: '粘贴 JSON' }))
    const box = screen.getByRole('textbox', { name: '粘贴 JSON' })
    expect((screen.getByRole('button', { name: '认一下' }) as HTMLButtonElement).disabled).toBe(true)
    host.nextImport = { ok: false, error: '没找到 mcpServers' }
    // In user-event a doubled opening brace types a single one, so the box receives {}.
    await userEvent.type(box, '{{}')
    await userEvent.click(screen.getByRole('button', { name: '认一下' }))
    expect((await screen.findByRole('alert')).textContent).toBe('没找到 mcpServers')
    host.nextImport = { ok: true, data: drafts }
    await userEvent.click(screen.getByRole('button', { name: '认一下' }))
    // The number counts the servers still to confirm, including the one shown, so it goes 3, 2, 1
    // whether a draft is added or skipped.
    expect(await screen.findByText('认出 3 台，这是「My Server!」；看一眼、补上密钥再加上')).toBeTruthy()
    expect((screen.getByRole('textbox', { name: '显示名' }) as HTMLInputElement).value).toBe('My Server!')
    await userEvent.click(screen.getByRole('button', { name: '加上' }))
    expect(await screen.findByText('认出 2 台，这是「b」；看一眼、补上密钥再加上')).toBeTruthy()
    expect((screen.getByRole('textbox', { name: '地址' }) as HTMLInputElement).value).toBe('https://b.cn/mcp')
    expect((screen.getByLabelText('请求头的值') as HTMLInputElement).type).toBe('password')
    await userEvent.click(screen.getByRole('button', { name: '取消' }))
    expect(await screen.findByText('认出 1 台，这是「c」；看一眼、补上密钥再加上')).toBeTruthy()
    await userEvent.click(screen.getByRole('button', { name: '加上' }))
    await waitFor(() => expect(screen.queryByRole('form')).toBeNull())
    // b is missing because it was cancelled. The last label is undefined because inputOf leaves a
    // blank one out altogether.
    expect(host.saves.map((s) => [s.name, s.label])).toEqual([
      ['my-server', 'My Server!'],
      ['c', undefined],
    ])
  })

  it('removes after the question and reports a failed flag change', async () => {
    const host = fakeHost()
    showPane(<McpPane />)
    await waitFor(() => row('search'))
    host.nextFlags = new Error('')
    // Taken before the click, so the check below proves exactly one fresh read after the refused
    // change, not the reads made while loading.
    const before = host.lists
    await userEvent.click(screen.getByRole('switch', { name: '启用 search' }))
    await waitFor(() => expect(toastTexts()).toEqual(['plain:没改成']))
    expect(host.flags).toEqual([['search', { enabled: true }]])
    await waitFor(() => expect(host.lists).toBe(before + 1))
    // The delete button is pressed only once the server's edit form is open, and the host hears of
    // it after the question is answered with yes.
    await userEvent.click(within(row('notes')).getByRole('button', { name: '编辑' }))
    await userEvent.click(screen.getByRole('button', { name: '删掉' }))
    expect(dialogTitle()).toBe('删掉「笔记」？')
    answerDialog(true)
    await waitFor(() => expect(host.removed).toEqual(['notes']))
  })

  it('without the bridge stays without a list', async () => {
    showPane(<McpPane />)
    // Lets pending effects and promises settle first; otherwise the absence checked below could
    // pass just because nothing had run yet.
    await act(async () => {})
    expect((screen.getByRole('button', { name: '粘贴 JSON' }) as HTMLButtonElement).disabled).toBe(true)
    // Without a bridge the list is unknown, not empty, so the text for an empty list must not
    // appear.
    expect(screen.queryByText(/^还没有/)).toBeNull()
  })
})
