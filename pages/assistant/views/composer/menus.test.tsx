/*
 * Renders the permission-mode and model menus and works them as a user would, finding elements by
 * role and accessible name. Most tests open a menu through a shared helper, read its rows, and
 * then check what a click reports to the callback. The rest check the ranking of modes directly
 * and the pill shown without a menu. One test also reads the shared overlay store, because the
 * keys row opens a settings pane there instead of calling back.
 */
import { render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import { useOverlay } from '../../../shell/overlayStores'
import type { PermissionMode } from '../../common/queries/vireonTypes'
import { ModeMenu, aboveCap } from './ModeMenu'
import { ModelMenu, ModelPill, type ModelOption } from './ModelMenu'

/**
 * Runs from the least to the most permissive mode, the order in which the rows are expected.
 */
const ALL: PermissionMode[] = ['read-only', 'workspace-write', 'danger-full-access']

/**
 * Waits for the menu to appear after the click. The pattern must match exactly one button, or the
 * lookup throws.
 */
async function open(name: RegExp) {
  const user = userEvent.setup()
  await user.click(screen.getByRole('button', { name }))
  return { user, menu: await screen.findByRole('menu') }
}

describe('the mode menu', () => {
  it('lists the modes under its heading, marks the current one and reports every pick', async () => {
    const onPick = vi.fn()
    render(<ModeMenu current="workspace-write" modes={ALL} cap={null} onPick={onPick} />)
    // Anchored at both ends, so the button's whole accessible name is checked, current mode
    // included.
    const { user, menu } = await open(/^档位：需审批，点了换$/)
    expect(within(menu).getByText('它能自己做到哪一步')).toBeTruthy()
    const items = within(menu).getAllByRole('menuitem')
    // Text content joins label, English name and description without spaces, which is why they run
    // together here.
    expect(items.map((i) => i.textContent)).toEqual([
      '只读Read Only只看不改：查资料、看已有的东西；不改文件，不跑会改东西的命令',
      '需审批Ask for approval工作区里的事自己做；要出工作区、联网装东西，先弹卡等你批',
      '完全访问Full Access不问直接做，命令和文件都不拦。管理员给你开了才有',
    ])
    expect(within(items[1]!).getByLabelText('当前')).toBeTruthy()
    // This row is already the current mode; picking it must still be reported, and the menu
    // closes.
    await user.click(items[1]!)
    expect(onPick).toHaveBeenCalledWith('workspace-write')
    expect(screen.queryByRole('menu')).toBeNull()
  })

  // The cap's note is expected only when the cap disables a row. A cap that is no known mode
  // disables none and stays silent.
  it.each([
    ['a cap below full access', { max: 'workspace-write', note: '定时对话最高到需审批' }, ['danger-full-access'], true],
    ['a cap that disables nothing', { max: 'danger-full-access', note: '定时对话最高到需审批' }, [], false],
    ['a cap outside the table', { max: 'root', note: '定时对话最高到需审批' }, [], false],
  ] as const)('%s', async (_, cap, disabled, noted) => {
    const onPick = vi.fn()
    // The cast lets the unknown 'root' past the type, as a value from outside could arrive.
    render(<ModeMenu current="read-only" modes={ALL} cap={cap as never} onPick={onPick} />)
    const { user, menu } = await open(/^档位/)
    const off = within(menu)
      .getAllByRole('menuitem')
      .filter((i) => i.getAttribute('aria-disabled') === 'true')
    // Full access is the only mode these cases disable, so each expected entry maps to its
    // four-character label.
    expect(off.map((i) => i.textContent!.slice(0, 4))).toEqual(disabled.map(() => '完全访问'))
    expect(!!within(menu).queryByText('定时对话最高到需审批')).toBe(noted)
    // A click on a disabled row must report nothing; in the cases without one, no click happens.
    if (off[0]) await user.click(off[0])
    expect(onPick).not.toHaveBeenCalled()
  })

  it('with one mode asks for the administrator', async () => {
    render(<ModeMenu current="read-only" modes={['read-only']} cap={null} onPick={() => {}} />)
    const { menu } = await open(/^档位：只读/)
    expect(within(menu).getByText('要让它动手做事，请管理员在控制台调高档位')).toBeTruthy()
  })

  it('ranks the modes', () => {
    // Only a mode strictly above the cap counts, so an equal one is false, and so are unknown
    // names. 'constructor' is tried because plain objects inherit a property of that name, which a
    // bare table lookup would find.
    expect([
      aboveCap('danger-full-access', 'workspace-write'),
      aboveCap('workspace-write', 'workspace-write'),
      aboveCap('sudo', 'read-only'),
      aboveCap('constructor', 'read-only'),
    ]).toEqual([true, false, false, false])
  })
})

const M = (id: string, providerLabel: string): ModelOption => ({ id, label: id.toUpperCase(), providerLabel })

describe('the model menu', () => {
  // Provider B stands between the two A models, so grouping has to bring a/2 back to the first
  // group.
  const options = [M('a/1', 'A'), M('b/1', 'B'), M('a/2', 'A')]

  it('groups models by provider in order of first appearance and reports the current one too', async () => {
    const onPick = vi.fn()
    render(<ModelMenu current="a/2" label="A/2" options={options} onPick={onPick} own={false} source={null} />)
    const { user, menu } = await open(/^模型：A\/2，点了换$/)
    const groups = within(menu).getAllByRole('group')
    expect(
      groups.map((g) =>
        within(g)
          .getAllByRole('menuitem')
          .map((i) => i.textContent),
      ),
    ).toEqual([['A/1', 'A/2'], ['B/1']])
    // Two groups need one separator, placed between them and not after the last.
    expect(within(menu).getAllByRole('separator')).toHaveLength(1)
    expect(within(menu).queryByText('管理密钥…')).toBeNull()
    expect(within(menu).queryByRole('radiogroup')).toBeNull()
    // The current mark is part of the accessible name but not of the text content compared above,
    // so it is a label and not visible text.
    await user.click(within(menu).getByRole('menuitem', { name: 'A/2 当前' }))
    expect(onPick).toHaveBeenCalledWith('a/2')
  })

  it('with a source switch shows the block, its pending note, and opens the keys pane', async () => {
    const onSwitch = vi.fn()
    render(
      <ModelMenu
        current="a/1"
        label="A/1"
        options={options}
        onPick={() => {}}
        own
        source={{
          title: '岚隼用哪份配置',
          value: 'system',
          // Returns the reason a source can't be chosen, or null when it can; the reason is
          // expected as the title of that radio button.
          blocked: (s) => (s === 'custom' ? '先在下面填一把自己的密钥' : null),
          onSwitch,
          note: '这一轮还在跑，仍用自定义配置；跑完后换成系统配置。',
        }}
      />,
    )
    const pill = screen.getByRole('button', { name: /^模型：A\/1/ })
    expect(within(pill).getByRole('img', { name: '用的是你自己的密钥' })).toBeTruthy()
    const { user, menu } = await open(/^模型：A\/1/)
    const seg = within(menu).getByRole('radiogroup', { name: '岚隼用哪份配置' })
    expect(within(seg).getByRole('radio', { name: '自定义配置' }).getAttribute('title')).toBe(
      '先在下面填一把自己的密钥',
    )
    expect(within(menu).getByText('这一轮还在跑，仍用自定义配置；跑完后换成系统配置。')).toBeTruthy()
    await user.click(within(menu).getByRole('menuitem', { name: '管理密钥…' }))
    // The keys row acts through the overlay store, so the store is polled until the AI settings
    // pane is set. The source switch must stay uncalled.
    await waitFor(() => expect(useOverlay.getState().overlay).toMatchObject({ kind: 'settings', pane: 'ai' }))
    expect(onSwitch).not.toHaveBeenCalled()
  })

  // Without a menu the pill is a named group and not a button.
  it('a plain pill names the model', () => {
    render(<ModelPill label="DeepSeek" own />)
    expect(screen.getByRole('group', { name: '当前模型 DeepSeek' })).toBeTruthy()
  })
})
