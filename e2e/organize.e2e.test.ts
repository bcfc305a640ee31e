/// <reference lib="dom" />
// The organise pane in the real host and Chromium against the stand-in service: from the
// items page's 管理位置 to the locations tab, a tree built by hand and a node moved with its
// items; a tag renamed under an open todo; the todo lists reordered by keyboard alone under
// the todos page's chips; a folder deleted and its collection unfiled; /me/locations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, sleep, until, type Stage } from './steps'

/**
 * Set once in `beforeAll` and shared by the tests, which depend on their order. The last one
 * expects the location tree built by the first and the page opened by the one before it.
 */
let stage: Stage
let app: RunningApp
let win: number
let token: string
let userId: string

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'rowButton'; row: string; label: string }
  | { op: 'rowMore'; row: string }
  | { op: 'menu'; name: string }
  | { op: 'option'; text: string }
  | { op: 'confirm'; text: string }
  | { op: 'type'; label: string; value: string }
  | { op: 'submit' }
  | { op: 'focus'; selector: string }
  | { op: 'go'; to: string }

interface PageState {
  path: string
  text: string
  toasts: string[]
  tab: string | null
  settings: boolean
  rows: string[]
  chips: string[]
  dialog: string | null
  options: string[]
  account: string | null
}

/**
 * Executes inside the page, so it may use nothing from this module at run time. Each action
 * returns false when its target is missing, so a failed lookup is not mistaken for a completed
 * step.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const rowOf = (name: string) =>
    [...document.querySelectorAll<HTMLElement>('.ml-manage__row')].find(
      (r) => r.querySelector('.ml-manage__name')?.textContent === name,
    )
  switch (a.op) {
    case 'state':
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        tab:
          document.querySelector('[role="tablist"][aria-label="整理哪一类"] [aria-selected="true"]')?.textContent ??
          null,
        settings: document.querySelector('.ml-settings') !== null,
        rows: [...document.querySelectorAll('.ml-manage__row .ml-manage__name')].map((n) => n.textContent ?? ''),
        chips: [...document.querySelectorAll('.ml-todos__chips button')].map((c) => (c.textContent ?? '').trim()),
        dialog: document.querySelector('.ml-dialog__title')?.textContent ?? null,
        options: [...document.querySelectorAll('.ml-dialog__option-text')].map((o) => o.textContent ?? ''),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
      }
    case 'click': {
      // Searches the whole document and takes the first match. Names that occur more than once
      // need the narrower `rowButton` or `confirm`.
      const el = [...document.querySelectorAll<HTMLElement>('button')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'rowButton': {
      // A missing row yields an empty list here, so it ends in false like a missing button does.
      const el = [...(rowOf(a.row)?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => nameOf(b) === a.label)
      if (!el) return false
      el.click()
      return true
    }
    case 'rowMore': {
      const el = [...(rowOf(a.row)?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => nameOf(b) === '更多')
      if (!el) return false
      // The menu opens on the press itself, so `pointerdown` is sent where a plain `click()` would
      // not open it.
      el.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }),
      )
      return true
    }
    case 'menu': {
      const el = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')].find(
        (m) => (m.textContent ?? '').trim() === a.name,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'option': {
      const el = [...document.querySelectorAll<HTMLElement>('.ml-dialog__option')].find(
        (o) => o.querySelector('.ml-dialog__option-text')?.textContent === a.text,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'confirm': {
      // Looks just among the dialog's action buttons, because a row behind it can have a button
      // with the same caption, such as 删除. A disabled button counts as not available.
      const el = [...document.querySelectorAll<HTMLElement>('.ml-dialog__actions button')].find(
        (b) => (b.textContent ?? '').trim() === a.text,
      )
      if (!el || (el as HTMLButtonElement).disabled) return false
      el.click()
      return true
    }
    case 'type': {
      const input = document.querySelector<HTMLInputElement>(`.ml-dialog input[aria-label="${a.label}"]`)
      if (!input) return false
      // React keeps track of an input's value through a property on the element itself. A plain
      // assignment would update that record too, and the event below would look like no change.
      // Calling the prototype's setter goes round it, so the typed value is noticed.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, a.value)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      return true
    }
    case 'submit': {
      const el = document.querySelector<HTMLButtonElement>('.ml-dialog button[type="submit"]')
      if (!el || el.disabled) return false
      el.click()
      return true
    }
    case 'focus': {
      const el = document.querySelector<HTMLElement>(a.selector)
      if (!el) return false
      el.focus()
      // Reports whether the focus actually arrived, since an element that cannot take it ignores
      // `focus()` silently and later key presses would go elsewhere.
      return document.activeElement === el
    }
    case 'go':
      // `pushState` fires no event of its own, so a `popstate` is sent by hand to make the router
      // read the new address. The page is not reloaded and keeps its state, which the rename test
      // relies on.
      history.pushState(null, '', a.to)
      dispatchEvent(new PopStateEvent('popstate'))
      return true
  }
}

const { untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

/**
 * Asks the service directly, past the page, with the token from `beforeAll`. Calls are POST with
 * `{}` as the default body, and a non-zero `code` in the envelope throws with the path and the
 * reply.
 */
async function service<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(stage.service.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  const env = (await res.json()) as { code: number; data: T }
  if (env.code !== 0) throw new Error(`${path}: ${JSON.stringify(env)}`)
  return env.data
}

interface Node {
  id: string
  name: string
  parentId: string | null
  path: string
  children: Node[]
}
/**
 * Lists a parent before its children, depth first, so the tree 家 › 厨房 › 冰箱 becomes 家, 家/厨房,
 * 家/厨房/冰箱. The path comparisons below depend on this order.
 */
const flat = (nodes: Node[]): Node[] => nodes.flatMap((n) => [n, ...flat(n.children)])
const tree = async () => flat(await service<Node[]>('/locations/tree'))

/** Types a name into the open name dialog and confirms it. */
async function name(title: string, value: string) {
  // `title` is the field's `aria-label`, which differs by case, for example 在「家」下新建 for a child of
  // 家. The value goes in before the submit, which returns false while its button is disabled.
  await act({ op: 'type', label: title, value })
  await act({ op: 'submit' })
}

let todoId: string
let collectionTitle: string

beforeAll(async () => {
  stage = await openStage('organize')
  const user = await stage.hooks.createUser({ account: 'tidy', nickname: '整理', password: 'tidy-pass-1' })
  userId = user.id
  const tag = await stage.hooks.addRecord(userId, { type: 'tag', name: '家务' })
  todoId = await stage.hooks.addRecord(userId, { type: 'todo', title: '扫地', tagIds: [tag] })
  await stage.hooks.addRecord(userId, { type: 'todo-list', name: '工作' })
  await stage.hooks.addRecord(userId, { type: 'todo-list', name: '家里' })
  const folder = await stage.hooks.addRecord(userId, { type: 'folder', name: '读书' })
  collectionTitle = '一段摘抄'
  await stage.hooks.addRecord(userId, {
    type: 'collection',
    kind: 'text',
    title: collectionTitle,
    content: '好句子',
    folderId: folder,
  })
  // This sign-in is for the test's own calls to the service and is separate from the one made
  // through the page below.
  token = (await stage.hooks.signIn('tidy', 'tidy-pass-1')).accessToken
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'tidy', 'tidy-pass-1')
}, 90_000)

afterAll(() => stage?.stop())

describe('organise', () => {
  it('builds 家 › 厨房 › 冰箱 from the items page, refuses a "/" and moves 冰箱 under 家 with its item', async () => {
    await act({ op: 'go', to: '/items' })
    await act({ op: 'click', name: '管理位置' })
    // The empty-state text confirms that no location exists yet, so the exact row lists that
    // follow contain nothing but what this test adds.
    await untilPage('the locations tab', (s) => s.settings && s.tab === '位置' && s.text.includes('还没有位置'))

    await act({ op: 'click', name: '新建位置' })
    await name('新建位置', '家')
    // `join()` puts commas between the names, so one comparison checks count, order and spelling
    // of the rows.
    await untilPage('家', (s) => s.rows.join() === '家')
    await act({ op: 'rowButton', row: '家', label: '新建子位置' })
    await name('在「家」下新建', '厨房')
    await untilPage('厨房', (s) => s.rows.join() === '家,厨房')
    await act({ op: 'rowButton', row: '厨房', label: '新建子位置' })
    await name('在「厨房」下新建', '冰箱')
    await untilPage('冰箱', (s) => s.rows.join() === '家,厨房,冰箱')

    // a typed "/" never reaches the service
    await act({ op: 'click', name: '新建位置' })
    await name('新建位置', '阁楼/储物间')
    await untilPage('the refusal', (s) => s.toasts.includes('位置名不能包含 /'))
    // `/` separates the levels in `path`, so a name containing it would read as two levels. The
    // tree still has its three entries after the refusal.
    expect((await tree()).map((n) => n.path)).toEqual(['家', '家/厨房', '家/厨房/冰箱'])

    const fridge = (await tree()).find((n) => n.name === '冰箱')!
    // The item is put into 冰箱 before the move. It keeps the same location id throughout, so a
    // changed path on its page must come from the moved location.
    const milk = await stage.hooks.addRecord(userId, { type: 'item', name: '牛奶', locationId: fridge.id })
    await act({ op: 'rowMore', row: '冰箱' })
    await act({ op: 'menu', name: '移动到…' })
    const ask = await untilPage('the move choices', (s) => s.dialog === '把「冰箱」移动到')
    // 冰箱 itself is not offered, as a location cannot sit inside itself. Its present parent 家 › 厨房
    // is still in the list.
    expect(ask.options).toEqual(['顶层（不放在其他位置下）', '家', '家 › 厨房'])
    await act({ op: 'option', text: '家' })
    await untilPage('moved', (s) => s.toasts.includes('已移动'))
    // 冰箱 is now a sibling of 厨房 and one level higher: 家/厨房/冰箱 has become 家/冰箱.
    expect((await tree()).map((n) => n.path)).toEqual(['家', '家/厨房', '家/冰箱'])

    await act({ op: 'click', name: '关闭设置' })
    await act({ op: 'go', to: `/items/${milk}` })
    await untilPage("the item's new path", (s) => !s.settings && s.text.includes('家 › 冰箱'))
  })

  it('renames a tag and the open todo shows the new name', async () => {
    await act({ op: 'go', to: `/todos/${todoId}` })
    await untilPage('the todo with its tag', (s) => s.path === `/todos/${todoId}` && s.text.includes('家务'))
    await act({ op: 'go', to: '/me/tags' })
    await untilPage('the tags tab', (s) => s.settings && s.tab === '标签' && s.rows.includes('家务'))
    await act({ op: 'rowButton', row: '家务', label: '重命名' })
    await name('重命名标签', '清洁')
    await untilPage('renamed', (s) => s.rows.includes('清洁'))
    await act({ op: 'click', name: '关闭设置' })
    const s = await untilPage('the todo with the new name', (x) => !x.settings && x.text.includes('清洁'))
    expect(s.path).toBe(`/todos/${todoId}`)
    // The absence of the old name rules out a page that shows both the fresh tag and a stale copy.
    expect(s.text).not.toContain('家务')
  })

  it('reorders the todo lists with the keyboard alone, and the todos page chips follow', async () => {
    await act({ op: 'go', to: '/todos' })
    // The chips begin with 全部, which is not a list and so has no row in the pane. 收件箱 was not
    // created in the setup either, yet it counts as a list and comes first.
    await untilPage('the chips', (s) => s.chips.join() === '全部,收件箱,工作,家里')
    await act({ op: 'go', to: '/me/lists' })
    await untilPage('the lists tab', (s) => s.settings && s.tab === '清单' && s.rows.join() === '收件箱,工作,家里')
    await act({ op: 'focus', selector: 'button[aria-label="拖动调整「工作」的顺序"]' })
    // Space picks the row up, ArrowDown moves it down one place and the second Space drops it, so
    // 工作 and 家里 change places. The pause gives the page time to handle each key before the next.
    for (const key of ['Space', 'ArrowDown', 'Space']) {
      await app.press(win, key)
      await sleep(250)
    }
    await untilPage('the new order in the pane', (s) => s.rows.join() === '收件箱,家里,工作')
    // The pane could show the new order before it is saved, so the service is asked as well.
    await until(
      'the new order on the service',
      async () => (await service<{ name: string }[]>('/todo-lists/list')).map((l) => l.name).join(),
      (names) => names === '收件箱,家里,工作',
    )
    // Checked while the settings are still open: the page below must follow by itself, without
    // being reopened.
    await untilPage('the chips under the dialog', (s) => s.chips.join() === '全部,收件箱,家里,工作')
    await act({ op: 'click', name: '关闭设置' })
  })

  it('deletes a folder and its collection shows as 未分类', async () => {
    await act({ op: 'go', to: '/me/folders' })
    await untilPage('the folders tab', (s) => s.settings && s.tab === '收藏夹' && s.rows.includes('读书'))
    await act({ op: 'rowButton', row: '读书', label: '删除' })
    const ask = await untilPage('the confirmation', (s) => s.dialog === '删除收藏夹「读书」？')
    expect(ask.text).toContain('其中 1 条收藏会移出收藏夹，变为未分类。')
    // Uses `confirm` because the row's own button is also called 删除, and `click` would take
    // whichever comes first in the document.
    await act({ op: 'confirm', text: '删除' })
    await untilPage('deleted', (s) => s.toasts.includes('已删除') && s.text.includes('还没有收藏夹'))
    await act({ op: 'click', name: '关闭设置' })
    await act({ op: 'go', to: '/collections' })
    // The collection survives its folder. Its title must still be there, now next to the 未分类 mark.
    await untilPage('the unfiled collection', (s) => s.text.includes(collectionTitle) && s.text.includes('未分类 ·'))
  })

  it('/me/locations opens 整理 at 位置', async () => {
    await act({ op: 'go', to: '/me/locations' })
    const s = await untilPage(
      'the locations tab',
      (x) => x.settings && x.tab === '位置' && x.rows.join() === '家,厨房,冰箱',
    )
    // The settings open over the page that was there before, here `/collections` from the previous
    // test, and the address is that page's instead of `/me/locations`.
    expect(s.path).toBe('/collections')
  })
})
