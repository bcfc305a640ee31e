/// <reference lib="dom" />
// Collections in the real host and Chromium against the stand-in service: Ctrl+V of an image
// (made smaller in the worker) and of a sentence with a link, whose title arrives by polling;
// a text collection with a folder and a tag; the folder, tag, 未分类 and search filters; a wider
// list with a third column; pinning; an untouched edit form that a refetch leaves untouched;
// and quick add's expand of a link into the new-collection form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningApp } from './harness'
import {
  callService,
  chooseMenuItem,
  drivePage,
  openStage,
  pressButton,
  signInThroughPage,
  sleep,
  type Stage,
  until,
} from './steps'

let stage: Stage
let app: RunningApp
let win: number
let token: string
let folder: string

/**
 * The requests the test can make of the page. They are plain data, because they have to cross from
 * the test process into the page; op picks the branch in drive.
 */
type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'card'; id: string }
  | { op: 'go'; to: string }
  | { op: 'clipImage' }
  | { op: 'clipText'; text: string }
  | { op: 'drag'; by: number }
  | { op: 'refocus' }
  | { op: 'search'; text: string }

/**
 * A snapshot taken afresh by the state request. Conditions look at one snapshot as a whole, so a
 * path and a toast checked together were on the page at the same time.
 */
interface PageState {
  path: string
  text: string
  account: string | null
  toasts: string[]
  dialogs: string[]
  heading: string | null
  cards: string[]
  cols: number | null
  fields: Record<string, string>
  /** The items of the open menu. */
  menu: string[]
  /** The address each card's image is shown from, by card id. */
  thumbs: Record<string, string>
}

/**
 * Runs inside the page, so it must be self-contained: module variables and imports of the test
 * don't exist there, which is why nameOf is declared within. A missing element mostly gives false
 * instead of an exception, so the caller can see that nothing was done.
 */
function drive(a: Op): unknown {
  // The label wins over the text, and the whole name must match. Key hints inside a button count
  // as text, hence names such as 保存 Ctrl Enter.
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  switch (a.op) {
    case 'state': {
      const fields: Record<string, string> = {}
      for (const l of document.querySelectorAll<HTMLLabelElement>('form label[for]')) {
        const f = document.getElementById(l.htmlFor) as HTMLInputElement | null
        if (f) fields[(l.textContent ?? '').trim()] = f.value
      }
      const masonry = document.querySelector('.ml-masonry')
      // cards in list order: the deal fills the columns left to right, row by row
      const cols = [...document.querySelectorAll('.ml-masonry__col')].map((c) =>
        [...c.querySelectorAll('.ml-kcard')].map((k) => k.getAttribute('data-id') ?? ''),
      )
      const cards: string[] = []
      // Reads across the columns row by row, skipping columns that have run out. Columns [a, c]
      // and [b] give a, b in the first row and c in the second, so a, b, c.
      for (let row = 0; cols.some((c) => c.length > row); row++) for (const c of cols) if (c[row]) cards.push(c[row]!)
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        toasts: [...document.querySelectorAll('.ml-toast')].map((t) => (t.textContent ?? '').trim()),
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) =>
          (d.textContent ?? '').trim(),
        ),
        heading: document.querySelector('.ml-kdetail__title')?.textContent ?? null,
        cards,
        cols: masonry ? Number(masonry.getAttribute('data-cols')) : null,
        fields,
        menu: [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((m) =>
          (m.textContent ?? '').trim(),
        ),
        thumbs: Object.fromEntries(
          [...document.querySelectorAll('.ml-kcard')].map((k) => [
            k.getAttribute('data-id'),
            k.querySelector('img')?.getAttribute('src') ?? '',
          ]),
        ),
      }
    }
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name)
      if (!el) return false
      el.click()
      return true
    }
    case 'card': {
      const el = document.querySelector<HTMLElement>(`.ml-kcard[data-id="${a.id}"]`)
      el?.click()
      return !!el
    }
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the page's routing notice. The page is not reloaded and keeps its state.
    case 'go':
      history.pushState(null, '', a.to)
      dispatchEvent(new PopStateEvent('popstate'))
      return true
    case 'clipImage': {
      // noise does not compress: a PNG of some megabytes, well over what is sent as it is
      const canvas = document.createElement('canvas')
      canvas.width = 900
      canvas.height = 640
      const g = canvas.getContext('2d')!
      const img = g.createImageData(canvas.width, canvas.height)
      // Every fourth byte is alpha and stays opaque; the others are random from 0 to 255. That
      // leaves 900 × 640 × 3 = 1,728,000 random bytes, which PNG can't squeeze below the 1,048,576
      // the test compares with.
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0
      g.putImageData(img, 0, 0)
      // Resolves with the size of the picture, or with the error as a string. The caller tells the
      // two apart by type, so a refused clipboard shows up as a readable failure.
      return new Promise((resolve) =>
        canvas.toBlob(async (blob) => {
          try {
            await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob! })])
            resolve(blob!.size)
          } catch (e) {
            resolve(String(e))
          }
        }, 'image/png'),
      )
    }
    case 'clipText':
      return navigator.clipboard.writeText(a.text).then(
        () => true,
        (e: unknown) => String(e),
      )
    // Plays a whole mouse drag from the middle of the handle. With by at 200 the moves go to 100
    // and then 200 pixels right of the start, and the release comes at the last point.
    case 'drag': {
      const handle = document.querySelector<HTMLElement>('[role="separator"][aria-label="拖动调整列表宽度"]')
      if (!handle) return false
      const box = handle.getBoundingClientRect()
      const at = (x: number) => ({
        bubbles: true,
        cancelable: true,
        pointerId: 1,
        pointerType: 'mouse',
        button: 0,
        buttons: 1,
        clientX: x,
        clientY: box.top + 20,
      })
      const x0 = box.left + box.width / 2
      handle.dispatchEvent(new PointerEvent('pointerdown', at(x0)))
      handle.dispatchEvent(new PointerEvent('pointermove', at(x0 + a.by / 2)))
      handle.dispatchEvent(new PointerEvent('pointermove', at(x0 + a.by)))
      handle.dispatchEvent(new PointerEvent('pointerup', at(x0 + a.by)))
      return true
    }
    // Gives listeners the event of a returning page without hiding the window. The document's
    // visibility state itself does not change.
    case 'refocus':
      window.dispatchEvent(new Event('visibilitychange'))
      return true
    case 'search': {
      const input = document.querySelector<HTMLInputElement>('input[aria-label="搜索收藏"]')
      if (!input) return false
      input.focus()
      // Calls the setter of the prototype, past any value property a UI framework may have put on
      // the element itself. Otherwise such a framework could take the input event that follows for
      // no change and ignore it.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, a.text)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      return true
    }
  }
}

const { untilPage, act, fill, page, run } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

/**
 * The parts of a stored collection that the tests compare. The trailing underscore matters: a
 * plain Record would shadow the built-in type this file uses for its maps.
 */
interface Record_ {
  id: string
  type: string
  title: string | null
  url: string | null
  urlMeta: { status: string; title?: string } | null
  images: { id: string; url: string }[]
  folderId: string | null
  tags: { name: string }[]
  pinned: boolean
}

const service = <T>(path: string, body?: unknown) => callService<T>(stage.service.url, token, path, body)
const all = async () => (await service<{ list: Record_[] }>('/collections/list', { limit: 50 })).list
/**
 * Takes the segment after /collections/, up to the next slash or question mark:
 * /collections/abc/edit gives abc, and the bare list gives an empty string. The form's address
 * gives new, so callers must first know that a record is open.
 */
const idOf = (path: string) => /^\/collections\/([^/?]+)/.exec(path)?.[1] ?? ''

/** A paste on the page, outside any field, as Ctrl V gives it. */
async function pasteOnPage() {
  // The click on the heading takes the focus out of any field. The clipboard has to be filled
  // before this is called.
  await app.click(win, '.ml-klist__head h1')
  await app.press(win, 'Control+V')
}

/** Opens the menu of a trigger and picks an item, each step once the one before has shown. */
async function pick(trigger: string, item: string) {
  // A menu still open from before could satisfy the wait below with its own items, so the page
  // must be clear of menus first.
  await untilPage('no menu open', (x) => x.menu.length === 0)
  // The press may come before the page responds to it, so it is tried up to three times with 4
  // seconds for each. The failed wait is turned into false so that the loop decides; after the
  // third miss it throws with the names of the trigger and item.
  for (let tries = 0; ; tries++) {
    expect(await run(pressButton, trigger)).toBe(true)
    const opened = await untilPage(`the menu of ${trigger}`, (x) => x.menu.includes(item), 4000).then(
      () => true,
      () => false,
    )
    if (opened) break
    if (tries >= 2) throw new Error(`the menu of ${trigger} never showed ${item}`)
  }
  await until(
    `the item ${item}`,
    () => run(chooseMenuItem, item),
    (ok) => ok,
  )
  await untilPage('the menu closed', (x) => x.menu.length === 0)
}

/**
 * Filled by the first three tests and read by the later ones, which therefore can't run on their
 * own.
 */
const ids: Record<string, string> = {}

// The folder and tag are stored before the window opens. The folder's id is kept because filters
// and records refer to it by id, while the page shows its name.
beforeAll(async () => {
  stage = await openStage('collections')
  const user = await stage.hooks.createUser({ account: 'keeper', nickname: '收藏家', password: 'keeper-pass-1' })
  folder = await stage.hooks.addRecord(user.id, { type: 'folder', name: '读书' })
  await stage.hooks.addRecord(user.id, { type: 'tag', name: '好文' })
  token = (await stage.hooks.signIn('keeper', 'keeper-pass-1')).accessToken
  ;({ app, win } = await stage.start())
  await signInThroughPage({ act, fill, untilPage }, 'keeper', 'keeper-pass-1')
  await act({ op: 'go', to: '/collections' })
  await untilPage('the empty list', (s) => s.text.includes('还没有收藏。看到好东西，复制了回到这里按 Ctrl V'))
})

afterAll(() => stage?.stop())

describe('collections in the main window', () => {
  it('turns a pasted image into an image collection, made smaller before it is sent', async () => {
    const size = await page<number | string>({ op: 'clipImage' })
    expect(typeof size).toBe('number')
    expect(size as number).toBeGreaterThan(1_048_576)
    await pasteOnPage()
    // The long limit leaves time for the picture to be made smaller and sent. The path must have
    // one segment after /collections, so an edit page would not count.
    const s = await untilPage(
      'the new image collection',
      (x) => /^\/collections\/[^/]+$/.test(x.path) && x.toasts.includes('已收藏'),
      45_000,
    )
    ids.image = idOf(s.path)
    // The user started with no collections, so the first of the list is the one just made.
    const [rec] = await all()
    expect(rec).toMatchObject({ id: ids.image, type: 'image' })
    // Downloads the stored picture to measure what really arrived, independent of what the page
    // says about it.
    const bytes = (await (await fetch(rec!.images[0]!.url)).arrayBuffer()).byteLength
    expect(bytes).toBeLessThanOrEqual(1_048_576)
    expect(bytes).toBeLessThan(size as number)
    await untilPage('its image in the detail', (x) => x.text.includes('收藏夹') && x.cards.includes(ids.image!))
  })

  it('turns a pasted sentence into a link of its address, whose fetched title arrives by polling', async () => {
    expect(await page({ op: 'clipText', text: '见 https://a.com/x，好' })).toBe(true)
    await pasteOnPage()
    // The page still shows the image collection when the paste is made, and its address fits the
    // same pattern. Without the comparison of ids the wait would end at once on the old record.
    const s = await untilPage(
      'the new link',
      (x) => /^\/collections\/[^/]+$/.test(x.path) && idOf(x.path) !== ids.image,
    )
    ids.link = idOf(s.path)
    expect(s.heading).toBe('正在获取标题…')
    await untilPage('the fetched title', (x) => x.heading === 'x · a.com', 20_000)
    const rec = (await all()).find((r) => r.id === ids.link)
    // The heading shows the fetched title, yet the record's own title stays null: that field is
    // not filled from the fetched page.
    expect(rec).toMatchObject({ type: 'link', url: 'https://a.com/x', title: null })
    await act({ op: 'click', name: '打开原链接' })
    await untilPage('nothing else', () => true)
    // The opened addresses are searched as JSON text, so the check does not depend on the shape of
    // the entries.
    expect((await app.opened()).map((o) => JSON.stringify(o)).join()).toContain('https://a.com/x')
  })

  it('creates a text collection in a folder with a tag', async () => {
    await act({ op: 'click', name: '新建收藏' })
    await untilPage('the form', (x) => x.path.startsWith('/collections/new') && '内容' in x.fields)
    await fill('内容', '读书笔记：慢慢来')
    await pick('收藏夹', '读书')
    await act({ op: 'click', name: '好文' })
    await act({ op: 'click', name: '保存 Ctrl Enter' })
    // The form's address, /collections/new, also fits this pattern. The toast and the text on the
    // page are what tell the saved record from the form; without them idOf could return new.
    const s = await untilPage(
      'the saved text',
      (x) =>
        /^\/collections\/[^/]+$/.test(x.path) && x.toasts.includes('已收藏') && x.text.includes('读书笔记：慢慢来'),
    )
    ids.text = idOf(s.path)
    const rec = (await all()).find((r) => r.id === ids.text)
    expect(rec).toMatchObject({ type: 'text', folderId: folder, tags: [{ name: '好文' }] })
  })

  it('filters by folder, tag, 未分类 and search, keeping the filters in the address', async () => {
    // Compares the cards as a set, since the order is not the point here, and sorts copies so that
    // the snapshot stays as it was. It hands back the address for the check of the filter.
    const cardsOf = async (what: string, want: string[]) =>
      (await untilPage(what, (x) => x.cards.slice().sort().join() === want.slice().sort().join())).path
    await act({ op: 'click', name: '读书' })
    expect(await cardsOf('the folder', [ids.text!])).toContain(`folder=${folder}`)
    // Each filter is taken off before the next is tried, so that a result comes from one filter
    // alone.
    await act({ op: 'click', name: '全部' })
    await cardsOf('all', [ids.text!, ids.link!, ids.image!])
    await pick('按标签筛选', '好文')
    expect(await cardsOf('the tag', [ids.text!])).toContain('tag=')
    await pick('按标签筛选', '全部标签')
    await act({ op: 'click', name: '未分类' })
    expect(await cardsOf('unfiled', [ids.link!, ids.image!])).toContain('folder=none')
    await act({ op: 'click', name: '全部' })
    await act({ op: 'search', text: 'a.com ' })
    expect(await cardsOf('the search', [ids.link!])).toContain('q=a.com')
    // opening a card keeps the filters
    await act({ op: 'card', id: ids.link! })
    expect((await untilPage('the link opened', (x) => idOf(x.path) === ids.link)).path).toContain('q=a.com')
    // Emptying the search brings back the full list, which the later tests need to find their
    // cards.
    await act({ op: 'search', text: '' })
    await cardsOf('all again', [ids.text!, ids.link!, ids.image!])
  })

  it('shows a third column once the list is dragged wider, and four at the widest', async () => {
    expect((await untilPage('two columns', (x) => x.cols !== null)).cols).toBe(2)
    await act({ op: 'drag', by: 200 })
    await untilPage('three columns', (x) => x.cols === 3)
    // The next drag starts from wherever the handle is at that moment, so the layout gets time to
    // come to rest first.
    await sleep(600)
    // Far more than the list can grow: the width has to stop at its limit, with four columns.
    await act({ op: 'drag', by: 2000 })
    await untilPage('four columns at the widest', (x) => x.cols === 4)
  })

  it('puts a pinned collection first', async () => {
    await act({ op: 'card', id: ids.image! })
    await untilPage('the image detail', (x) => idOf(x.path) === ids.image && x.text.includes('收藏时间'))
    await pick('更多操作', '置顶')
    const s = await untilPage('pinned first', (x) => x.toasts.includes('已置顶') && x.cards[0] === ids.image)
    // The image is the oldest of the three and comes first by its pin alone. Behind it the order
    // is newest first: the text was made after the link.
    expect(s.cards).toEqual([ids.image, ids.text, ids.link])
  })

  it('leaves an untouched edit form after a refetch that signs its photos anew, without a question', async () => {
    await act({ op: 'click', name: '编辑 E' })
    await untilPage('the edit form', (x) => x.path.endsWith('/edit') && '说明' in x.fields)
    // Waits for a real address before remembering it; an empty one would make the comparison below
    // meaningless.
    const before = (await untilPage('the card image', (x) => !!x.thumbs[ids.image!])).thumbs[ids.image!]
    // past the cache's 30 s of freshness, so the page's return refetches the list and the record, signed anew
    await sleep(31_000)
    await page({ op: 'refocus' })
    // The address must be both present and different. A moment without any image would otherwise
    // pass for a new signature.
    await untilPage('addresses signed anew', (x) => !!x.thumbs[ids.image!] && x.thumbs[ids.image!] !== before)
    await sleep(500)
    await act({ op: 'card', id: ids.text! })
    // A question ends the wait as well, so an unwanted dialog is reported by the next check and
    // not as a timeout.
    const s = await untilPage('the other card', (x) => idOf(x.path) === ids.text || x.dialogs.length > 0)
    expect(s.dialogs).toEqual([])
    expect(s.path.endsWith('/edit')).toBe(false)
  }, 60_000)

  it('opens quick add’s expand of a link as the new-collection form, prefilled', async () => {
    // With the focus in a field, the n would be typed there as text instead of opening quick add.
    await app.click(win, '.ml-klist__head h1')
    await app.press(win, 'n')
    await untilPage('the card', (x) => x.dialogs.some((d) => d.includes('展开完整表单')))
    await app.type(win, 'https://b.com/post 慢读')
    await sleep(600)
    await app.press(win, 'Control+Enter')
    // The form must hold the address alone in its link field; the words typed after it become the
    // title, as the last check shows.
    const s = await untilPage(
      'the prefilled form',
      (x) => x.path.startsWith('/collections/new') && x.fields['链接'] === 'https://b.com/post',
    )
    expect(s.fields['标题']).toBe('慢读')
  })
})
