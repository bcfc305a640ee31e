/// <reference lib="dom" />
// Household items in the real host and Chromium against the stand-in service: an item made
// with two photos, a category and a place from the cascade; the expiry board counting it;
// the list filtered by 7 天内, a place chip, the category and a search, then as a grid; in
// the detail a move, a renew pressed twice that makes one copy, used up and restored; and
// quick add's full form for "鲜牛奶 放在冰箱" opening with the fridge chosen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addDays, localDate } from '../pages/foundation/dates'
import type { RunningApp } from './harness'
import { callService, drivePage, openStage, signInThroughPage, type Stage } from './steps'

/**
 * These are filled by beforeAll, so code that runs while the module loads must not read them. The
 * tests share one stage and run in order: the second and third work on the milk the first one
 * registers, so they cannot run alone.
 */
let stage: Stage
let app: RunningApp
let win: number
let token: string
let userId: string

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'press'; name: string }
  | { op: 'menu'; name: string }
  | { op: 'type'; label: string; value: string }
  | { op: 'photos'; count: number }
  | { op: 'go'; to: string }
  | { op: 'renewTwice' }
  | { op: 'card'; label: string }
  | { op: 'row'; name: string }
  | { op: 'scrollEnd' }

/**
 * One reading of the page. A null means the element is absent, as place and name are while no item
 * form is open; an empty array means nothing matched.
 */
interface PageState {
  path: string
  text: string
  toasts: string[]
  rows: string[]
  cells: number
  board: string[]
  pressed: string[]
  place: string | null
  photos: number
  title: string | null
  tag: string | null
  dialogs: string[]
  account: string | null
  chips: string[]
  name: string | null
}

/**
 * Works on the page's own document, so its helpers are nested and it uses no value from this
 * module. The state op returns a PageState; the others return true once they have acted, or false
 * when their target is missing or disabled.
 */
function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  // For buttons that open menus: el.click() fires a click with no pointerdown before it, which a
  // trigger listening for pointerdown would miss.
  const press = (el: HTMLElement) => {
    el.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }),
    )
    el.dispatchEvent(
      new PointerEvent('pointerup', { bubbles: true, cancelable: true, button: 0, pointerType: 'mouse' }),
    )
  }
  // Takes the whole name or the name followed by a space, so 厨房 finds a button reading "厨房" or "厨房
  // 2" but not "厨房柜". The first match in document order wins.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLElement>('button, a, [role="option"]')].find(
      (b) => nameOf(b) === name || nameOf(b).startsWith(`${name} `),
    )
  switch (a.op) {
    case 'state':
      // The path keeps its query string because the filter checks look there for parts such as
      // expiring=7d.
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        rows: [...document.querySelectorAll('[role="listbox"][aria-label="物品"] .items-row__name')].map(
          (n) => n.textContent ?? '',
        ),
        cells: document.querySelectorAll('[role="listbox"][aria-label="物品"] .items-cell').length,
        board: [...document.querySelectorAll('.items-board__card')].map((c) => (c.textContent ?? '').trim()),
        pressed: [...document.querySelectorAll('.items-col [aria-pressed="true"]')].map((c) =>
          (c.textContent ?? '').trim(),
        ),
        place: document.querySelector('.item-form button[aria-label="位置"]')?.textContent ?? null,
        photos: document.querySelectorAll('.item-form .ml-photos__tile img, .item-form img').length,
        title: document.querySelector('.item-title h2')?.textContent ?? null,
        tag: document.querySelector('.item-title .ml-tag')?.textContent ?? null,
        dialogs: [...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label') ?? ''),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        chips: [...document.querySelectorAll('.ml-quick__chip')].map((c) => c.textContent ?? ''),
        name: document.querySelector<HTMLInputElement>('.item-form input[aria-label="名称"]')?.value ?? null,
      }
    case 'click': {
      const el = button(a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'press': {
      const el = button(a.name)
      if (!el) return false
      press(el)
      return true
    }
    case 'menu': {
      // Searched from the end of the document, so when a parent menu and its submenu are both open
      // and share an entry name, the one placed later is taken.
      const el = [...document.querySelectorAll<HTMLElement>('[role="menu"] [role="menuitem"]')]
        .reverse()
        .find((m) => (m.textContent ?? '').trim() === a.name)
      if (!el || el.hasAttribute('data-disabled')) return false
      // a submenu opens on the keyboard's arrow as a user's key would open it
      if (el.getAttribute('aria-haspopup') === 'menu') {
        // Key events go to the focused element when a user types, so the entry takes the focus
        // before the arrow is dispatched on it.
        el.focus()
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
      } else el.click()
      return true
    }
    case 'type': {
      const input = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${a.label}"]`)
      if (!input) return false
      input.focus()
      // The native setter is called directly, past any value property a UI library may have put on
      // the element to track changes. It must come from the element's own class, as the input
      // setter throws on a textarea. Setting a value fires nothing, hence the input event after
      // it.
      const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, a.value)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      return true
    }
    case 'photos': {
      const input = document.querySelector<HTMLInputElement>('.item-form input[type="file"]')
      if (!input) return false
      // a 1×1 PNG
      const png = Uint8Array.from(
        atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
        (c) => c.charCodeAt(0),
      )
      // A file input's files can be assigned only as a FileList, and a DataTransfer is the way to
      // build one without the file dialog. The assignment fires no event, so change is dispatched
      // by hand.
      const dt = new DataTransfer()
      for (let i = 0; i < a.count; i++) dt.items.add(new File([png], `p${i}.png`, { type: 'image/png' }))
      input.files = dt.files
      input.dispatchEvent(new Event('change', { bubbles: true }))
      return true
    }
    case 'card': {
      // A card's text is its count run together with its label, so the end is compared: "7 天内"
      // fits "17 天内" (one item) but not "130 天内", which ends in "0 天内".
      const card = [...document.querySelectorAll<HTMLElement>('.items-board__card')].find((c) =>
        (c.textContent ?? '').trim().endsWith(a.label),
      )
      if (!card) return false
      card.click()
      return true
    }
    case 'row': {
      const row = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
        (r) => r.querySelector('.items-row__name')?.textContent === a.name,
      )
      if (!row) return false
      row.click()
      return true
    }
    case 'scrollEnd': {
      const more = [...document.querySelectorAll<HTMLElement>('.items-more')].at(-1)
      if (!more) return false
      more.scrollIntoView({ block: 'end' })
      return true
    }
    case 'go':
      // pushState changes the address without firing popstate, so the event is sent by hand for
      // the page's router to notice the move without a reload.
      history.pushState(null, '', a.to)
      dispatchEvent(new PopStateEvent('popstate'))
      return true
    case 'renewTwice': {
      // a double press on the open menu's entry: both clicks land before any answer
      const item = [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find(
        (m) => (m.textContent ?? '').trim() === '续期（再买了一份）',
      )
      if (!item) return false
      // Both clicks go to the element found once, within one synchronous run, so no response can
      // be handled between them.
      item.click()
      item.click()
      return true
    }
  }
}

/**
 * app and win are passed through a function because they are still unset when this line runs.
 */
const { untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

/**
 * Asks the service directly with the token from beforeAll, so a check on stored data does not
 * depend on what the page shows.
 */
const service = <T>(path: string, body?: unknown) => callService<T>(stage.service.url, token, path, body)

type Item = {
  id: string
  name: string
  status: string
  locationPath: string | null
  images: unknown[]
  categoryName: string | null
}
/**
 * One page of 100 holds everything here: at most four items exist when this is called, as the
 * forty extra ones are added in the last test.
 */
const all = async () => (await service<{ list: Item[] }>('/items/list', { pageSize: 100 })).list

// the service and the pages run from the last morning of 2026 at +08:00, whatever day this runs on
const NOW = '2026-12-31T09:00:00+08:00'
const today = localDate(NOW)

// The records are seeded before the app starts, so the first list the page loads already has them.
// The category and places must exist too, since the form's menus are expected to offer them.
beforeAll(async () => {
  stage = await openStage('items', { clock: NOW })
  const user = await stage.hooks.createUser({ account: 'keeper', nickname: '管家', password: 'keeper-pass-1' })
  userId = user.id
  await stage.hooks.addLocations(user.id, ['家/厨房/冰箱', '家/客厅'])
  await stage.hooks.addRecord(user.id, { type: 'category', name: '乳制品', defaultWarnDays: 2 })
  // With today as 2026-12-31, the bread expired on 12-29 and the detergent runs out on 2027-01-20.
  // That puts one item under expired, none within 7 days and one within 30.
  await stage.hooks.addRecord(user.id, { type: 'item', name: '过期面包', expiresOn: addDays(today, -2) })
  await stage.hooks.addRecord(user.id, { type: 'item', name: '洗衣液', expiresOn: addDays(today, 20) })
  token = (await stage.hooks.signIn('keeper', 'keeper-pass-1')).accessToken
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'keeper', 'keeper-pass-1')
}, 90_000)

afterAll(() => stage?.stop())

describe('household items', () => {
  it('registers an item with two photos, a category and a place from the cascade', async () => {
    await act({ op: 'go', to: '/items' })
    // Two rows alone do not prove the board is ready: a card starting with a dash has no count
    // yet, so the wait covers both.
    const list = await untilPage('the list', (s) => s.rows.length === 2 && !s.board.some((b) => b.startsWith('–')))
    expect(list.board).toEqual(['1已过期', '07 天内', '130 天内'])

    await act({ op: 'click', name: '登记物品' })
    await untilPage('the form', (s) => s.path === '/items/new' && s.text.includes('登记物品'))
    await act({ op: 'type', label: '名称', value: '鲜牛奶' })
    await act({ op: 'photos', count: 2 })
    await untilPage('two photos', (s) => s.text.includes('2 / 9'))
    await act({ op: 'press', name: '分类' })
    await act({ op: 'menu', name: '乳制品' })
    await act({ op: 'press', name: '位置' })
    await act({ op: 'menu', name: '家' })
    await act({ op: 'menu', name: '厨房' })
    await act({ op: 'menu', name: '冰箱' })
    await untilPage('the place', (s) => s.place === '家 › 厨房 › 冰箱')
    // Tomorrow is 2027-01-01 by the stage's clock, so the date crosses the year and the milk
    // counts as expiring within 7 days.
    await act({ op: 'click', name: '到期日' })
    await act({ op: 'click', name: '明天' })
    await act({ op: 'click', name: '保存' })
    const saved = await untilPage('the detail', (s) => s.title === '鲜牛奶' && s.toasts.includes('已登记'))
    expect(saved.path).toMatch(/^\/items\/[^/]+$/)

    // The service joins the place with slashes, while the page shows the same path with " › ".
    const made = (await all()).find((i) => i.name === '鲜牛奶')!
    expect(made).toMatchObject({ categoryName: '乳制品', locationPath: '家/厨房/冰箱' })
    expect(made.images).toHaveLength(2)
  })

  it('counts it on the board and finds it through every filter, then as a grid', async () => {
    await untilPage('the board', (s) => s.board[1] === '17 天内')
    await act({ op: 'card', label: '7 天内' })
    await untilPage('7 days', (s) => s.path.includes('expiring=7d') && s.rows.join() === '鲜牛奶')
    // The filters add up from here on. The milk lies in 冰箱, below 厨房, so its staying listed shows
    // that a place chip also covers the places under it.
    await act({ op: 'click', name: '厨房' })
    await untilPage(
      'the place chip',
      (s) => s.path.includes('location=') && s.pressed.includes('厨房') && s.rows.join() === '鲜牛奶',
    )
    await act({ op: 'press', name: '按分类筛选' })
    await act({ op: 'menu', name: '乳制品' })
    await untilPage('the category', (s) => s.path.includes('category=') && s.rows.join() === '鲜牛奶')
    await act({ op: 'type', label: '搜索物品', value: '牛奶' })
    const found = await untilPage('the search', (s) => s.path.includes('q=') && s.rows.join() === '鲜牛奶')
    expect(decodeURIComponent(found.path)).toContain('q=牛奶')
    // 过期面包 does match this search, but it is already expired and has neither the place nor the
    // category, so an empty list shows the search narrows the other filters instead of replacing
    // them.
    await act({ op: 'type', label: '搜索物品', value: '面包' })
    await untilPage('nothing left', (s) => s.text.includes('没有符合条件的物品'))
    // Clearing the search brings the milk back, and the single cell shows that the switch to the
    // grid keeps the remaining filters.
    await act({ op: 'type', label: '搜索物品', value: '' })
    await act({ op: 'click', name: '切换为网格' })
    await untilPage('the grid', (s) => s.path.includes('view=grid') && s.cells === 1)
  })

  it('moves it, renews it once for a double press, marks it used up and restores it', async () => {
    // Going to the bare path drops the filters and the grid left by the previous test; the row op
    // finds its target by a name that only list rows carry.
    await act({ op: 'go', to: '/items' })
    await act({ op: 'row', name: '鲜牛奶' })
    await untilPage('the detail', (s) => s.title === '鲜牛奶')
    await act({ op: 'press', name: '移动位置' })
    await act({ op: 'menu', name: '家' })
    await act({ op: 'menu', name: '客厅' })
    await untilPage('the move', (s) => s.toasts.includes('已移动到 家 › 客厅'))

    await act({ op: 'press', name: '更多操作' })
    await act({ op: 'renewTwice' })
    const edit = await untilPage(
      'the copy’s form',
      (s) => /^\/items\/[^/]+\/edit$/.test(s.path) && s.text.includes('编辑物品'),
    )
    // Two entries are the original, now used up, and one active copy. A second renewal would add a
    // third entry and fail this comparison.
    const milk = (await all()).filter((i) => i.name === '鲜牛奶')
    expect(milk.map((i) => i.status).sort()).toEqual(['active', 'used_up'])
    const copy = milk.find((i) => i.status === 'active')!
    expect(edit.path).toBe(`/items/${copy.id}/edit`)

    await app.press(win, 'Escape')
    await untilPage('the copy', (s) => s.path === `/items/${copy.id}` && s.title === '鲜牛奶')
    await act({ op: 'press', name: '更多操作' })
    await act({ op: 'menu', name: '用完' })
    await untilPage('used up', (s) => s.tag === '已用完' && s.toasts.includes('已标记为用完，不再提醒'))
    await act({ op: 'press', name: '更多操作' })
    await act({ op: 'menu', name: '恢复在用' })
    const back = await untilPage('restored', (s) => s.tag !== '已用完' && s.toasts.includes('已恢复在用'))
    expect(back.tag).toBe('临期')
  })

  it('opens quick add’s full form for "鲜牛奶 放在冰箱" with the fridge chosen', async () => {
    await act({ op: 'go', to: '/items' })
    await untilPage('the list', (s) => s.rows.length > 0)
    // The click moves the focus into the page's main area, so that the bare "n" acts as a shortcut
    // and is not typed into a field.
    await app.click(win, 'main')
    await app.press(win, 'n')
    await untilPage('the card', (s) => s.dialogs.includes('记一笔'))
    await app.type(win, '鲜牛奶 放在冰箱')
    // The chips show that the text has been read as a place and a kind; submitting earlier could
    // open the form without them.
    await untilPage('the reading', (s) => s.chips.join('|') === '冰箱|物品')
    await app.press(win, 'Control+Enter')
    // The single word 冰箱 has become the full path, and the name checked next has lost the "放在冰箱"
    // part.
    const form = await untilPage('the form', (s) => s.path === '/items/new' && s.place === '家 › 厨房 › 冰箱')
    expect(form.name).toBe('鲜牛奶')
  })

  it('loads the next page when its row comes into view, until the list is complete', async () => {
    for (let i = 0; i < 40; i++) await stage.hooks.addRecord(userId, { type: 'item', name: `杂物 ${i}` })
    // a search the page has not asked before, so the list is fetched afresh
    await act({ op: 'go', to: `/items?q=${encodeURIComponent('杂物')}` })
    // The first page holds 30 of the 40 matches, and the loading row below it is what scrollEnd
    // brings into view.
    await untilPage('the first page', (s) => s.rows.length === 30 && s.text.includes('加载中…'))
    await act({ op: 'scrollEnd' })
    const s = await untilPage('every page', (x) => x.rows.length === 40 && !x.text.includes('加载中…'))
    // Forty rows could still hide an item repeated across the page boundary and another one lost;
    // forty distinct names rule that out.
    expect(new Set(s.rows).size).toBe(40)
  })
})
