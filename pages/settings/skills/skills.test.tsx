/*
 * Renders the whole pane with a real router and query client and replaces just the two transports,
 * so a click runs through hooks, cache and dialogs before it reaches a fake answer. A test sets
 * the answers first, then renders, acts, and reads back the recorded requests, the toasts and the
 * screen. The answers and the record are shared by the tests in this module, so they are set up
 * before each one and emptied after it. The pure rules are checked directly, without rendering.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '../../foundation/api/errors'
import { closeDialog, useDialogs } from '../../foundation/dialogs/useDialogs'
import { useToasts } from '../../foundation/dialogs/useToasts'
import { InDialog } from '../settingsContext'
import { WARNED } from '../skillScope'
import { cleanCloudList } from './skillQueries'
import { builtinRows, groupSkills, ownFolder, shortDate } from './skillRules'
import type { ManagedList, SkillEntry, SkillScope } from './skillTypes'
import { SkillsView } from './SkillsPane'

// The skill manager as the host answers it: one handler per op; calls are kept in order.
const calls = vi.hoisted(() => [] as { op: string; body: Record<string, unknown> }[])
/**
 * Module mocks are moved above the imports, so what their factories use has to be created through
 * vi.hoisted; a plain constant would not be initialised yet.
 */
const ops = vi.hoisted(() => new Map<string, (body: Record<string, unknown>) => unknown>())
/**
 * Null until beforeEach fills it. Putting an Error in reply makes the request reject, and the
 * counter shows how often the service was asked.
 */
const cloud = vi.hoisted(() => ({ reply: null as unknown, calls: 0 }))
// The original module is spread in first, so its other exports keep working and just the transport
// object is replaced.
vi.mock('../../assistant/common/transport/localTransport', async (orig) => ({
  ...(await orig<object>()),
  localTransport: {
    request: async (_method: string, path: string, body: Record<string, unknown>) => {
      // The last part of the path is the operation name: "/vireon/skills/manage/copy" becomes
      // "copy".
      const op = path.replace('/vireon/skills/manage/', '')
      // Recorded before the answer is looked up, so a request that fails still shows up in the
      // list.
      calls.push({ op, body })
      const answer = ops.get(op)
      // An operation a test did not prepare is an error, which surfaces an unexpected request
      // instead of answering it with undefined.
      if (!answer) throw new Error(`no answer for ${op}`)
      // The handler may return a value, return a promise or throw; inside an async function all
      // three behave as a real request would.
      return answer(body)
    },
  },
}))
vi.mock('../../assistant/common/transport/remoteTransport', async (orig) => ({
  ...(await orig<object>()),
  remoteTransport: {
    request: async () => {
      cloud.calls += 1
      if (cloud.reply instanceof Error) throw cloud.reply
      return cloud.reply
    },
  },
}))

/**
 * The folders use Windows separators, and the workspace one ends in .agents\skills, so the texts
 * that strip this tail are exercised too.
 */
const GLOBAL: SkillScope = { scope: 'global', workspaceId: null, label: '全局', dir: 'C:\\Users\\me\\.agents\\skills' }
const WS: SkillScope = { scope: 'workspace', workspaceId: 'w1', label: '周报', dir: 'D:\\周报\\.agents\\skills' }

/**
 * Builds a healthy, enabled, global skill; the overrides are spread last and win. The id derives
 * from the name, so skill('alpha').id can be used to find the same record again.
 */
const skill = (name: string, extra: Partial<SkillEntry> = {}): SkillEntry => ({
  id: `C:\\Users\\me\\.agents\\skills\\${name}`,
  name,
  description: `${name} 的说明`,
  scope: 'global',
  workspaceId: null,
  kind: 'dir',
  disabled: false,
  hidden: false,
  problem: null,
  mtime: '2026-03-04T05:06:07.000Z',
  ...extra,
})

/**
 * The entry has a title and a summary, so its row reads "头脑风暴：先摊开" and the empty description is
 * not used.
 */
const PACK = {
  version: 'v4.1',
  list: [
    {
      id: 'P:\\pack\\brainstorm',
      name: 'brainstorm',
      title: '头脑风暴',
      summary: '先摊开',
      description: '',
      shadowedBy: null,
    },
  ],
}

/**
 * The list handler returns this variable at call time, so assigning a new value changes what the
 * next refresh receives, just as a change on disk would.
 */
let listed: ManagedList
const listCalls = () => calls.filter((c) => c.op === 'list').length
/**
 * Joins tone and text into one string, so a single comparison checks both the number of toasts and
 * their kind.
 */
const toasts = () => useToasts.getState().items.map((t) => `${t.tone ?? 'plain'}:${String(t.content)}`)
/**
 * The size of 2,500,000 bytes is chosen for the dialog's text: divided by 1024 twice it is about
 * 2.38, shown as 2.4 MB.
 */
const stageReply = (extra = {}) => ({
  stageId: '11111111-2222-4333-8444-555555555555',
  name: 'weekly',
  description: '',
  files: 3,
  size: 2_500_000,
  problem: null,
  source: 'E:\\下载\\weekly.zip',
  ...extra,
})

// Gives each test one global skill, a pack and one cloud row; a test overrides just what it is
// about. Local storage is cleared because the remembered warning would change the add dialog.
beforeEach(() => {
  listed = { list: [skill('alpha')], scopes: [GLOBAL], builtin: PACK }
  ops.set('list', () => listed)
  ops.set('detail', () => ({ body: '# 做法\n\n第一步', truncated: false, files: [{ path: 'SKILL.md', size: 300 }] }))
  cloud.reply = { enabled: true, list: [{ name: 'cloud-notes', description: '云上的', source: 'cloud' }] }
  cloud.calls = 0
  localStorage.clear()
})

// Unmounting comes first, so no component reacts to the stores being emptied after it.
afterEach(() => {
  cleanup()
  // Emptied in place: the transport mock holds this very array, so a new one would not receive its
  // records.
  calls.length = 0
  ops.clear()
  useToasts.getState().clear()
  useDialogs.setState({ current: null })
  // Removes the bridge that the drop test installs; otherwise later tests would find one that maps
  // file names to paths.
  delete (window as { marlune?: unknown }).marlune
})

/**
 * Each call has its own query client, so nothing cached leaks between tests. Retries are off,
 * which lets a failing request show its message at once instead of after the waiting times.
 */
function show(props = { localAllowed: true, installed: true }) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <InDialog value>
            <SkillsView {...props} />
          </InDialog>
        ),
      },
    ],
    { initialEntries: ['/me/skills'] },
  )
  render(
    <QueryClientProvider client={client}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  )
  return { user: userEvent.setup(), router, client }
}

/**
 * Finds a row by its full accessible name, which tells it apart from the buttons inside it that
 * also mention the skill.
 */
const row = (name: string) => screen.getByRole('button', { name: `${name}，点了看内容` })
const group = (label: string) => screen.getByRole('region', { name: label })

/**
 * Answers the open question through the dialog store: a key picks that option and null dismisses
 * it. The dialog is returned, so its title and options can be checked after it has closed.
 */
async function answer(key: string | null) {
  await waitFor(() => expect(useDialogs.getState().current).not.toBeNull())
  const d = useDialogs.getState().current!
  act(() => closeDialog(d, key ?? undefined))
  return d
}

describe('rules', () => {
  // The times carry no zone and are read as local time, so the results do not depend on where the
  // tests run. Months in the Date constructor start at 0, so 11 is December: the same year gives
  // the short form, another year the long one.
  it.each([
    ['2026-03-04T05:06:07', new Date(2026, 11, 1), '03-04'],
    ['2025-12-31T23:00:00', new Date(2026, 0, 1), '2025-12-31'],
    ['not a date', new Date(2026, 0, 1), ''],
  ])('shortDate(%s) is %s', (iso, now, text) => {
    expect(shortDate(iso, now)).toBe(text)
  })

  // The cases cover both separators, a trailing slash, a folder with just "skills" at its end, and
  // one with neither name, which comes back unchanged.
  it.each([
    ['D:\\周报\\.agents\\skills', 'D:\\周报'],
    ['/home/me/.agents/skills/', '/home/me'],
    ['D:\\周报\\skills', 'D:\\周报'],
    ['D:\\周报\\tools', 'D:\\周报\\tools'],
  ])('the own folder of %s is %s', (dir, folder) => {
    expect(ownFolder(dir)).toBe(folder)
  })

  it('groups: global always, empty workspaces dropped, enabled first and each by name, search on both texts', () => {
    // Given out of order on purpose, with two disabled skills, so both the state rule and the name
    // rule are needed for the expected result.
    const list = [
      skill('zeta'),
      skill('beta', { disabled: true }),
      skill('alpha', { disabled: true }),
      skill('gamma', { description: '写 PDF 报告' }),
    ]
    // Workspace w2 has no skills and must be missing from the groups.
    const scopes = [GLOBAL, WS, { ...WS, workspaceId: 'w2', label: '空的' }]
    const wsSkill = skill('ws-one', { scope: 'workspace', workspaceId: 'w1' })
    const groups = groupSkills([...list, wsSkill], scopes, '')
    expect(groups.map((g) => [g.key, g.skills.map((s) => s.name)])).toEqual([
      ['global', ['gamma', 'zeta', 'alpha', 'beta']],
      ['ws:w1', ['ws-one']],
    ])
    // The padded lower-case search is trimmed and finds "PDF" in a description, so letter case on
    // either side does not matter there.
    expect(groupSkills(list, scopes, '  pdf ').map((g) => g.skills.map((s) => s.name))).toEqual([['gamma']])
    // The one skill does not match, so its workspace disappears, while the global group remains
    // with no rows.
    expect(groupSkills([wsSkill], scopes, 'nothing')).toMatchObject([{ key: 'global', skills: [] }])
  })

  it('built-in rows from the local pack, else from the service; search keeps case of names', () => {
    const cloudRows = [
      { name: 'tdd', description: 'Test First', source: 'builtin' },
      { name: 'mine', description: '', source: 'cloud' },
    ]
    expect(builtinRows(PACK, cloudRows, '')).toEqual([
      {
        key: 'P:\\pack\\brainstorm',
        id: 'P:\\pack\\brainstorm',
        name: 'brainstorm',
        desc: '头脑风暴：先摊开',
        shadowedBy: null,
      },
    ])
    // Just the row marked "builtin" is taken over; "mine" belongs to the cloud section. The
    // missing id is what sets these rows apart from local ones.
    expect(builtinRows(null, cloudRows, '')).toEqual([
      { key: 'cloud:tdd', id: null, name: 'tdd', desc: 'Test First', shadowedBy: null },
    ])
    // The search text is lowered before comparing, so "FIRST" finds "Test First" in the
    // description and "TDD" finds the name "tdd".
    expect(builtinRows(null, cloudRows, 'FIRST')).toHaveLength(1)
    expect(builtinRows(null, cloudRows, 'TDD')).toHaveLength(1)
  })

  it('keeps only well-formed rows of a hostile cloud answer', () => {
    expect(cleanCloudList(null)).toEqual({ enabled: false, list: [] })
    // The flag decides first: even a well-formed row is dropped when the service says it is not
    // enabled.
    expect(cleanCloudList({ enabled: false, list: [{ name: 'a', description: '', source: '' }] })).toEqual({
      enabled: false,
      list: [],
    })
    // Of five entries just the last survives: the others are not objects, or have a missing,
    // numeric or blank name. Its description is no text and becomes empty, and the unknown field
    // is not carried over.
    expect(
      cleanCloudList({
        enabled: true,
        list: [
          null,
          'x',
          { name: 5 },
          { name: '  ' },
          { name: 'ok', description: { a: 1 }, source: 'cloud', extra: 1 },
        ],
      }),
    ).toEqual({ enabled: true, list: [{ name: 'ok', description: '', source: 'cloud' }] })
  })
})

describe('the skills pane', () => {
  it('shows the groups, counts and cloud rows whatever the search', async () => {
    // The second skill is both disabled and faulty, so this one setup checks that the disabled
    // state wins in the row and later in the drawer.
    listed = {
      list: [
        skill('alpha'),
        skill('broken', { disabled: true, problem: 'SKILL.md 开头缺 name（打「/」时敲的那个名字）' }),
        skill('ws-one', { scope: 'workspace', workspaceId: 'w1' }),
      ],
      scopes: [GLOBAL, WS],
      builtin: PACK,
    }
    const { user } = show()
    await screen.findByText('ws-one')
    expect(within(group('全局的技能')).getByText('2 个 · 岚隼帮你写的都在这里')).toBeTruthy()
    expect(within(row('broken')).getByText('已停用')).toBeTruthy()
    expect(within(row('broken')).getByText('broken 的说明')).toBeTruthy()
    // The problem text would stand in the description's place if the skill were enabled.
    expect(screen.queryByText(/开头缺 name/)).toBeNull()
    // Matches the workspace skill alone. The global group then shows that nothing matched, yet
    // still counts 2, because the count ignores the search.
    await user.type(screen.getByRole('searchbox', { name: '找技能' }), 'ws-')
    expect(within(group('全局的技能')).getByText('这里没有对得上的')).toBeTruthy()
    expect(within(group('全局的技能')).getByText('2 个 · 岚隼帮你写的都在这里')).toBeTruthy()
    expect(within(group('工作区「周报」的技能')).getByText('1 个')).toBeTruthy()
    // The cloud rows are not searched, so this one stays although its name lacks "ws-".
    expect(within(group('云服务的技能')).getByText('cloud-notes')).toBeTruthy()
    // The pack is searched, unlike the cloud rows: its single entry does not match, and without
    // rows the section is not drawn.
    expect(screen.queryByRole('region', { name: '内置的技能' })).toBeNull()
    // the drawer of the disabled skill shows no problem either
    await user.clear(screen.getByRole('searchbox', { name: '找技能' }))
    await user.click(row('broken'))
    const drawer = await screen.findByRole('complementary', { name: '技能 broken' })
    expect(drawer.textContent).toContain('已停用，岚隼现在不用它')
    expect(drawer.textContent).not.toContain('开头缺 name')
  })

  // Two renders in one test. An empty PC gets the blank state in place of the groups, while a
  // single workspace skill is enough to bring the groups back, the empty global one among them.
  it('a PC without skills shows the blank state and no search; the global group says so beside a workspace', async () => {
    listed = { list: [], scopes: [GLOBAL], builtin: PACK }
    show()
    await screen.findByText('还没有技能')
    expect(screen.queryByRole('searchbox')).toBeNull()
    expect(screen.getByRole('region', { name: '内置的技能' })).toBeTruthy()
    expect(screen.getByRole('region', { name: '云服务的技能' })).toBeTruthy()
    // The first tree has to go before the second render, or both would be found by the same
    // queries. The second one starts with a new cache and so asks for the list again.
    cleanup()
    listed = { list: [skill('ws-one', { scope: 'workspace', workspaceId: 'w1' })], scopes: [GLOBAL, WS], builtin: null }
    show()
    expect(await screen.findByText('还没有全局技能')).toBeTruthy()
  })

  it('without local skills: no local request, adding disabled, drops ignored, built-in rows of the service', async () => {
    cloud.reply = {
      enabled: true,
      list: [
        { name: 'tdd', description: '先写测试', source: 'builtin' },
        { name: 'cloud-notes', description: '', source: 'cloud' },
      ],
    }
    // With local skills off, the pack section can be filled just from the cloud row marked
    // "builtin".
    show({ localAllowed: false, installed: false })
    const pack = await screen.findByRole('region', { name: '内置的技能' })
    expect(within(pack).getByText('tdd')).toBeTruthy()
    // Such a row has no id on this PC, so there is nothing a copy could start from.
    expect(within(pack).queryByRole('button', { name: /复制到/ })).toBeNull()
    // The version describes the local pack and is withheld when the rows come from the service.
    expect(pack.textContent).not.toContain('v4.1')
    expect(screen.getByRole('button', { name: /添加技能/ }).hasAttribute('disabled')).toBe(true)
    expect(screen.getByText('管理员暂时没有开放本地岚隼；下面只列云服务的技能。')).toBeTruthy()
    // A plain event with a dataTransfer attached stands in for a real drop, since the handlers
    // read nothing more than its types and files.
    const drop = new Event('drop', { bubbles: true, cancelable: true })
    Object.assign(drop, { dataTransfer: { types: ['Files'], files: [new File(['x'], 'a.zip')] } })
    screen.getByText(/技能是一份写好的做法/).dispatchEvent(drop)
    // The pane must leave the event alone: it returns before preventDefault when local skills are
    // not allowed.
    expect(drop.defaultPrevented).toBe(false)
    // No operation at all reached the local manager, the list request included.
    expect(calls).toEqual([])
  })

  it('a failed cloud list says so; a failed local list says so and the pack comes from nowhere', async () => {
    // An Error object as the reply makes the cloud request reject.
    cloud.reply = new ApiError(500, { code: 50001, message: 'x' })
    ops.set('list', () => {
      throw new ApiError(500, { code: 50001, message: '本地岚隼出错了' })
    })
    show()
    expect(await screen.findByText('这台电脑上的技能没列出来，过一会儿再试')).toBeTruthy()
    expect(await screen.findByText('云服务的技能暂时拿不到')).toBeTruthy()
    // Neither source delivered anything, so the built-in section has no rows and is left out,
    // instead of appearing empty.
    expect(screen.queryByRole('region', { name: '内置的技能' })).toBeNull()
  })

  it('draws a hostile SKILL.md and hostile names as text only', async () => {
    // Each place that takes outside text would set a different number: 1 for the name, 2 for the
    // description, 3 and 4 for the body. A failing check at the end thus shows which one ran.
    const evil = '<img src=x onerror="window.__hit=1">'
    listed = {
      list: [skill(evil, { description: '<script>window.__hit=2</script>' })],
      scopes: [GLOBAL],
      builtin: null,
    }
    ops.set('detail', () => ({
      body: '<script>window.__hit=3</script>\n\n[点我](javascript:window.__hit=4) <iframe src="https://evil.example"></iframe>',
      truncated: true,
      files: [{ path: '../../etc/<b>passwd</b>', size: 5 }],
    }))
    const { user } = show()
    await user.click(await screen.findByRole('button', { name: `${evil}，点了看内容` }))
    const drawer = await screen.findByRole('complementary', { name: `技能 ${evil}` })
    await within(drawer).findByText('太长了，只显示前面一段，完整的用编辑器打开。')
    // The markup from the name, the description and the body must not turn into elements anywhere
    // in the document, not just inside the drawer.
    expect(document.querySelectorAll('script, img, iframe').length).toBe(0)
    // The link text may be drawn, but no anchor may carry a javascript address, even with leading
    // blanks or another letter case.
    expect([...document.querySelectorAll('a')].some((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? ''))).toBe(
      false,
    )
    // The path of a listed file appears literally, tags included, because it is drawn as text.
    expect(drawer.textContent).toContain('../../etc/<b>passwd</b>')
    expect((window as { __hit?: number }).__hit).toBeUndefined()
  })
})

describe('actions', () => {
  it('the copy menu offers the scopes; with no workspace only the own one, disabled, and a pack entry may go there', async () => {
    const { user } = show()
    await user.click(await screen.findByRole('button', { name: '把 alpha 复制到…' }))
    const menu = await screen.findByRole('menu')
    const items = within(menu).getAllByRole('menuitem')
    // The text is the scope's name followed directly by the hint, and the item is disabled since
    // alpha already lives in the global scope.
    expect(items.map((i) => [i.textContent, i.hasAttribute('data-disabled')])).toEqual([['全局就在这', true]])
    expect(menu.textContent).toContain('还没有工作区；先在岚隼页建一个')
    await user.keyboard('{Escape}')
    // The first menu has to be gone before the second is opened, or the search for a single menu
    // would find two.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
    await user.click(screen.getByRole('button', { name: '把 brainstorm 复制到…' }))
    const packItem = within(await screen.findByRole('menu')).getByRole('menuitem')
    // The same scope is open to a pack entry, because "builtin" is not equal to "global".
    expect(packItem.hasAttribute('data-disabled')).toBe(false)
  })

  // Runs the same copy twice, first dismissed and then renamed, to show that a refresh belongs to
  // a finished copy and not to the attempt.
  it('a copy clash asks; dismissing sends nothing more, toasts nothing and refreshes nothing; renaming copies', async () => {
    listed = { list: [skill('alpha')], scopes: [GLOBAL, WS], builtin: null }
    const modes: unknown[] = []
    // A request without a mode meets the clash; one with a mode succeeds. Recording the modes
    // shows which requests were sent and in what order.
    ops.set('copy', (b) => {
      modes.push(b.mode)
      return b.mode
        ? { ok: true, id: 'x', name: 'alpha-2' }
        : { ok: false, clash: { name: 'alpha', mtime: '2026-01-02T03:00:00Z' } }
    })
    const { user, client } = show()
    // a composer's "/" list of the workspace, cached earlier
    const slashKey = ['vireon', 'local', 'skills', 'w1']
    client.setQueryData(slashKey, { list: [] })
    // Tells whether the refresh reached this cached list too. No component uses the entry here, so
    // it is marked stale and not fetched again.
    const slashStale = () => client.getQueryState(slashKey)?.isInvalidated
    const copyTo = async () => {
      await user.click(await screen.findByRole('button', { name: '把 alpha 复制到…' }))
      await user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: /工作区「周报」/ }))
    }
    await copyTo()
    const dialog = await answer(null)
    expect(dialog.title).toBe('工作区「周报」里已经有一个 alpha')
    expect(dialog.options?.map((o) => [o.key, o.text, o.description])).toEqual([
      ['rename', '另起个名字', '复制成 alpha-2'],
      ['replace', '换成这一个', '原来那个进回收站'],
    ])
    // Taken after the dismissal, as the base for both checks: unchanged now, and exactly one more
    // after the successful copy.
    const listsBefore = listCalls()
    // Lets pending promises settle, so a refresh or toast that wrongly followed the dismissal
    // would have happened before the checks.
    await act(async () => {})
    expect(modes).toEqual([undefined])
    expect(toasts()).toEqual([])
    expect(listCalls()).toBe(listsBefore)
    expect(slashStale()).toBe(false)
    // The target is sent as a short reference without label or folder, and no mode is included on
    // the first attempt.
    expect(calls.find((c) => c.op === 'copy')?.body).toEqual({
      id: skill('alpha').id,
      to: { scope: 'workspace', workspaceId: 'w1' },
    })
    await copyTo()
    await answer('rename')
    await waitFor(() => expect(toasts()).toEqual(['success:复制到工作区「周报」了']))
    // Two plain attempts, one for each run, and then the repeat with the chosen mode; the
    // dismissed run added nothing further.
    expect(modes).toEqual([undefined, undefined, 'rename'])
    await waitFor(() => expect(listCalls()).toBe(listsBefore + 1))
    expect(slashStale()).toBe(true)
  })

  it('deleting a disabled skill offers only 删除; an enabled one may be only disabled', async () => {
    listed = { list: [skill('alpha'), skill('off', { disabled: true })], scopes: [GLOBAL], builtin: null }
    ops.set('trash', () => ({ ok: true }))
    const { user } = show()
    await user.click(await screen.findByRole('button', { name: 'off 的更多操作' }))
    await user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: '删除（进回收站）' }))
    const d = await answer('trash')
    expect(d.title).toBe('删除 off？')
    // Disabling is offered as a milder choice than deleting, which makes no sense for a skill that
    // is already disabled.
    expect(d.options?.map((o) => o.key)).toEqual(['trash'])
    await waitFor(() => expect(toasts()).toEqual(['success:删了 off，在回收站里']))
    await user.click(screen.getByRole('button', { name: 'alpha 的更多操作' }))
    await user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: '删除（进回收站）' }))
    // This second question is dismissed, so the alpha skill is not deleted; just its options are
    // of interest.
    expect((await answer(null)).options?.map((o) => o.key)).toEqual(['trash', 'disable'])
  })

  it('the drawer follows its skill through disable and enable, and Escape closes only the drawer', async () => {
    // The disabled skill lives in another folder and so has another id, which is what makes
    // following it necessary.
    const disabledId = 'C:\\Users\\me\\.agents\\skills\\.disabled\\alpha'
    // The handler changes the list before it replies, so the refresh after the action sees the
    // moved skill under its new id.
    ops.set('disable', () => {
      listed = { ...listed, list: [skill('alpha', { id: disabledId, disabled: true })] }
      return { ok: true, id: disabledId }
    })
    ops.set('enable', () => {
      listed = { ...listed, list: [skill('alpha')] }
      return { ok: true, id: skill('alpha').id }
    })
    const { user } = show()
    await user.click(await screen.findByRole('button', { name: 'alpha，点了看内容' }))
    const drawer = await screen.findByRole('complementary', { name: '技能 alpha' })
    expect(drawer.hasAttribute('data-esc-layer')).toBe(true)
    expect(within(drawer).getByRole('heading', { name: '做法' })).toBeTruthy()
    await user.click(screen.getByRole('button', { name: '停用 alpha' }))
    // The drawer is looked up again on each try, since its content, and possibly its element,
    // changes with the new id.
    await waitFor(() => expect(screen.getByRole('complementary').textContent).toContain('已停用，岚隼现在不用它'))
    expect(toasts()).toContain('success:停用了 alpha')
    await user.click(screen.getByRole('button', { name: '启用 alpha' }))
    await waitFor(() => expect(screen.getByRole('complementary').textContent).toContain('打「/alpha」点名'))
    // a menu open over the drawer takes the first Escape
    await user.click(within(screen.getByRole('complementary')).getByRole('button', { name: '更多' }))
    await screen.findByRole('menu')
    await user.keyboard('{Escape}')
    // The menu took the key and the drawer stayed, which is the check for other layers at work.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull())
    expect(screen.getByRole('complementary')).toBeTruthy()
    // Sent from the search box to show that the focus need not be in the drawer: the event bubbles
    // up to the listener on window.
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' })
    expect(screen.queryByRole('complementary')).toBeNull()
    expect(row('alpha').getAttribute('aria-pressed')).toBe('false')
  })

  it('a failing action toasts the manager sentence; asking the assistant opens its page with the draft', async () => {
    // The message of an ApiError is shown to the user as it is, unlike that of a plain Error.
    ops.set('open', () => {
      throw new ApiError(404, { code: 40401, message: '这个技能不在了' })
    })
    const { user, router } = show()
    await user.click(await screen.findByRole('button', { name: '打开 alpha 所在文件夹' }))
    await waitFor(() => expect(toasts()).toEqual(['error:这个技能不在了']))
    // The button lies inside the clickable row, so an open drawer here would mean that the click
    // had bubbled.
    expect(screen.queryByRole('complementary')).toBeNull()
    await user.click(screen.getByRole('button', { name: /添加技能/ }))
    await user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: /让岚隼帮我写一个/ }))
    // the switch to this PC is asked first; declined, the page opens all the same
    expect((await answer(null)).title).toBe('切到本地？')
    await waitFor(() => expect(router.state.location.pathname).toBe('/vireon'))
    // The draft travels in the address, where it is encoded; reading it through URLSearchParams
    // gives the plain text back.
    expect(new URLSearchParams(router.state.location.search).get('draft')).toBe('帮我写一个技能：')
  })
})

describe('adding a skill', () => {
  // Takes the menu way to the dialog. The caller must have set an answer for "pick", or the
  // request fails with a toast.
  async function pickZip(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: /添加技能/ }))
    await user.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: '从 .zip 导入…' }))
  }

  // Follows one import from pick to success with a clash on the way. Two rules are checked at each
  // stage: the clash belongs to the chosen target, and the ticked reminder is stored just once the
  // skill is in place.
  it('stages the pick, offers the scopes, resolves a clash and remembers the warning only after success', async () => {
    listed = { list: [skill('alpha')], scopes: [GLOBAL, WS], builtin: null }
    ops.set('pick', () => ({ path: 'E:\\下载\\weekly.zip' }))
    ops.set('stage', () => stageReply())
    let commits = 0
    // The clash comes back as a normal reply as long as no mode is given, so the first two
    // attempts both end there.
    ops.set('commit', (b) => {
      commits += 1
      if (!b.mode) return { ok: false, clash: { name: 'weekly', mtime: '2026-02-03T12:00:00Z' } }
      return { ok: true, id: 'D:\\周报\\.agents\\skills\\weekly-2', name: 'weekly-2' }
    })
    const { user } = show()
    await pickZip(user)
    expect(calls.find((c) => c.op === 'pick')?.body).toEqual({ kind: 'zip' })
    const dialog = await screen.findByRole('dialog', { name: '添加技能' })
    await within(dialog).findByText('weekly')
    expect(dialog.textContent).toContain('（没写说明） · 3 个文件 2.4 MB')
    expect(dialog.textContent).toContain('来自 E:\\下载\\weekly.zip')
    const radios = within(dialog).getAllByRole('radio')
    // Each radio joins the scope's name and its reach. The workspace shows its own folder, D:\周报,
    // without the .agents\skills tail.
    expect(radios.map((r) => r.closest('label')!.textContent)).toEqual([
      '全局这台电脑上的每个本地对话都能用',
      '工作区「周报」只在 D:\\周报 里能用',
    ])
    expect(dialog.textContent).toContain('技能文件夹里的脚本，岚隼可能会照着跑。只添加你信得过的。')
    await user.click(within(dialog).getByRole('checkbox', { name: '以后不再提醒' }))
    await user.click(radios[1]!)
    await user.click(within(dialog).getByRole('button', { name: '添加' }))
    const clash = await within(dialog).findByRole('alert')
    expect(clash.textContent).toBe(
      '工作区「周报」里已经有一个 weekly（02-03 改过）。换成这一个的话，原来那个进回收站。',
    )
    // The box is ticked, but the commit has not succeeded yet, so nothing may be remembered.
    expect(localStorage.getItem(WARNED)).toBeNull()
    // another radio hides the clash and brings back 添加
    await user.click(within(dialog).getAllByRole('radio')[0]!)
    expect(within(dialog).queryByRole('alert')).toBeNull()
    expect(within(dialog).getByRole('button', { name: '添加' })).toBeTruthy()
    // Going back to the workspace does not bring the old clash with it; the add button has to ask
    // the manager again.
    await user.click(within(dialog).getAllByRole('radio')[1]!)
    await user.click(within(dialog).getByRole('button', { name: '添加' }))
    await user.click(await within(dialog).findByRole('button', { name: '另起个名字' }))
    await waitFor(() => expect(toasts()).toEqual(['success:加好了：weekly-2（工作区「周报」）']))
    expect(localStorage.getItem(WARNED)).toBe('1')
    // The last request repeats the same stage and target and adds the mode, so the files need not
    // be staged a second time.
    expect(calls.filter((c) => c.op === 'commit').at(-1)?.body).toEqual({
      stageId: stageReply().stageId,
      to: { scope: 'workspace', workspaceId: 'w1' },
      mode: 'rename',
    })
    // Three commits: two that clashed, one for each press of 添加, and the renamed one.
    expect(commits).toBe(3)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // A stage that was committed must not be dropped afterwards; dropping is for stages left
    // unused.
    expect(calls.some((c) => c.op === 'drop')).toBe(false)
  })

  it('cancelling drops the stage and leaves the warning unset; a refusal shows the manager sentence and drops nothing', async () => {
    ops.set('pick', () => ({ path: 'E:\\下载\\weekly.zip' }))
    ops.set('stage', () => stageReply())
    ops.set('drop', () => ({ ok: true }))
    const { user } = show()
    await pickZip(user)
    const dialog = await screen.findByRole('dialog', { name: '添加技能' })
    await within(dialog).findByText('weekly')
    // With the global scope as the only target there is nothing to choose, so no radios are drawn.
    expect(within(dialog).queryByRole('radiogroup')).toBeNull()
    await user.click(within(dialog).getByRole('checkbox', { name: '以后不再提醒' }))
    await user.click(within(dialog).getByRole('button', { name: '取消' }))
    // Exactly one drop, with the id that staging returned, so the manager can let go of what it
    // holds.
    expect(calls.filter((c) => c.op === 'drop').map((c) => c.body)).toEqual([{ stageId: stageReply().stageId }])
    expect(localStorage.getItem(WARNED)).toBeNull()

    // Replaces the earlier answer, so the second pick in the same test is refused while staging.
    ops.set('stage', () => {
      throw new ApiError(400, { code: 40002, message: '太大了（超过 20 MB），技能用不着这么大' })
    })
    await pickZip(user)
    const refused = await screen.findByRole('dialog', { name: '添加技能' })
    expect((await within(refused).findByRole('alert')).textContent).toContain('太大了（超过 20 MB），技能用不着这么大')
    await user.click(within(refused).getByRole('button', { name: '知道了' }))
    // Still the one drop from before: a refused stage returned no id, so there is nothing to
    // release.
    expect(calls.filter((c) => c.op === 'drop')).toHaveLength(1)
  })

  it('a stage that finishes after closing is dropped at once', async () => {
    // Assigned inside the promise that the handler creates; the exclamation mark tells the
    // compiler it will be set before use.
    let finish!: (v: unknown) => void
    ops.set('pick', () => ({ path: 'E:\\下载\\weekly.zip' }))
    // Stays open until the test calls finish, which holds the dialog in its checking state.
    ops.set('stage', () => new Promise((r) => (finish = r)))
    ops.set('drop', () => ({ ok: true }))
    const { user } = show()
    await pickZip(user)
    const dialog = await screen.findByRole('dialog', { name: '添加技能' })
    expect(dialog.textContent).toContain('在看里面是什么…')
    await user.click(within(dialog).getByRole('button', { name: '关闭' }))
    // The id becomes known after the dialog has closed, so the late answer itself has to trigger
    // the drop, or the stage would be left behind.
    await act(async () => finish(stageReply()))
    expect(calls.filter((c) => c.op === 'drop').map((c) => c.body)).toEqual([{ stageId: stageReply().stageId }])
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  // A failure and a clash both leave the stage unused and call for one drop. Success has used it
  // up, so none follows.
  it.each([
    ['fails', false, 1],
    ['clashes', { ok: false, clash: { name: 'weekly', mtime: '2026-02-03T12:00:00Z' } }, 1],
    ['succeeds', { ok: true, id: 'x', name: 'weekly' }, 0],
  ] as const)(
    'closing while the commit runs drops only after it settles; when it %s, %s drops',
    async (_, outcome, drops) => {
      let settle!: () => void
      ops.set('pick', () => ({ path: 'E:\\下载\\weekly.zip' }))
      ops.set('stage', () => stageReply())
      ops.set('drop', () => ({ ok: true }))
      ops.set(
        'commit',
        () =>
          new Promise((resolve, reject) => {
            // Keeps the commit running until the test decides; the outcome false stands for a
            // rejected request, the others resolve as replies.
            settle = () =>
              outcome === false ? reject(new ApiError(500, { code: 50001, message: '磁盘满了' })) : resolve(outcome)
          }),
      )
      const { user } = show()
      await pickZip(user)
      const dialog = await screen.findByRole('dialog', { name: '添加技能' })
      await user.click(await within(dialog).findByRole('button', { name: '添加' }))
      // The button reports that it is busy, which proves that the commit is under way when the
      // dialog is cancelled.
      expect(within(dialog).getByRole('button', { name: /添加/ }).getAttribute('aria-busy')).toBe('true')
      await user.click(within(dialog).getByRole('button', { name: '取消' }))
      // Dropping now would take the stage away from under a running commit, so it has to wait for
      // the outcome.
      expect(calls.filter((c) => c.op === 'drop')).toHaveLength(0)
      await act(async () => settle())
      await waitFor(() => expect(calls.filter((c) => c.op === 'drop')).toHaveLength(drops))
      // The dialog is already closed, so a toast is the place left to report the failure.
      if (outcome === false) expect(toasts()).toEqual(['error:磁盘满了'])
    },
  )

  it('a drop hands the first item path to the dialog; without a path it says what a skill must be', async () => {
    ops.set('stage', () => stageReply())
    // Just good.zip has a path; another name gives none, as with an item the host does not accept.
    const paths = new Map([['good.zip', 'E:\\下载\\good.zip']])
    ;(window as { marlune?: unknown }).marlune = { vireon: { pathOfFile: (f: File) => paths.get(f.name) ?? '' } }
    show()
    const target = await screen.findByText(/技能是一份写好的做法/)
    // Returns the event, so a test can see whether the pane prevented the browser's own handling.
    const dropOf = (names: string[]) => {
      const files = names.map((n) => new File(['x'], n))
      const e = new Event('drop', { bubbles: true, cancelable: true })
      Object.assign(e, { dataTransfer: { types: ['Files'], files } })
      act(() => void target.dispatchEvent(e))
      return e
    }
    // The file list is empty during the drag, as in a browser, so the overlay has to appear on the
    // strength of the type alone.
    const over = new Event('dragover', { bubbles: true, cancelable: true })
    Object.assign(over, { dataTransfer: { types: ['Files'], files: [] } })
    act(() => void target.dispatchEvent(over))
    expect(screen.getByText('松手添加技能')).toBeTruthy()
    // The drop is taken over even though the item is refused; otherwise the browser would act on
    // the file itself.
    expect(dropOf(['notes.txt']).defaultPrevented).toBe(true)
    expect(toasts()).toEqual(['error:技能要是文件夹或 .zip'])
    // The overlay goes away on a refused drop as well, since the flag is reset before the path is
    // looked up.
    expect(screen.queryByText('松手添加技能')).toBeNull()
    dropOf(['good.zip', 'notes.txt'])
    await screen.findByRole('dialog', { name: '添加技能' })
    // The first file's path goes to staging, and the second file is ignored without a message.
    expect(calls.find((c) => c.op === 'stage')?.body).toEqual({ from: 'E:\\下载\\good.zip' })
  })

  it('a pick that fails says the picker would not open', async () => {
    // A plain Error is no answer from the manager, so its text is not shown and the pane's own
    // sentence appears instead.
    ops.set('pick', () => {
      throw new Error('boom')
    })
    const { user } = show()
    await pickZip(user)
    await waitFor(() => expect(toasts()).toEqual(['error:打不开选文件的窗口']))
  })
})
