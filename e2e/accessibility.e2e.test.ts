/// <reference lib="dom" />
// Every page, the main dialogs, the settings panes and the menus, read by an accessibility
// engine in the real browser, in the default light theme and in one dark theme: no
// contrast, name, label or role faults, and no text cut at the default window size where
// the design does not cut it. One app start per theme; each row is opened in turn.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import type { RunningApp } from './harness'
import {
  chooseFromAccountMenu,
  drivePage,
  openStage,
  pressButton,
  signInThroughPage,
  sleep,
  until,
  type Stage,
} from './steps'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

// The engine's rules this pass holds the app to: contrast, names, labels and roles.
// Left out, with the reason:
// - nested-interactive: a todo row (an option of the list) and an event card (a button that
//   opens the event) are whole-row targets by design and carry their own check box, menu and
//   links; each of those is named and reached by Tab on its own.
const RULES = [
  'color-contrast',
  'button-name',
  'link-name',
  'label',
  'select-name',
  'input-button-name',
  'image-alt',
  'svg-img-alt',
  'role-img-alt',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
  'aria-dialog-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'aria-treeitem-name',
  'aria-roles',
  'aria-allowed-role',
  'aria-required-children',
  'aria-required-parent',
  'aria-required-attr',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'aria-prohibited-attr',
  'frame-title',
  'document-title',
]

// Text the design itself cuts with an ellipsis: one line of a list row or a card, where the
// whole text is a click away. A selector here is a place, not a fault found by the pass.
const CUT_BY_DESIGN = [
  '.ml-week__line', // the week ahead cuts each line
  '.ml-todo__title',
  '.ml-todo__note',
  '.ml-card__text',
  '.ml-coll__title',
  '.ml-coll__text',
  '.ml-item__name',
  '.ml-item__place',
  '.ml-session__title',
  '.ml-side__label',
  '.ml-notice__body',
  '.ml-agenda__title',
  '.ml-chip',
]

interface Finding {
  rule: string
  impact: string | null
  nodes: string[]
}

interface Cut {
  where: string
  text: string
}

type Op =
  | { op: 'state' }
  | { op: 'go'; to: string }
  | { op: 'theme'; id: string }
  | { op: 'key'; key: string; ctrl?: boolean }
  | { op: 'click'; name: string }
  | { op: 'escape' }

interface PageState {
  path: string
  text: string
  account: string | null
  menuOpen: boolean
  dialogs: string[]
  theme: string | undefined
  width: number
  height: number
}

function drive(a: Op): unknown {
  switch (a.op) {
    case 'state':
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        menuOpen: document.querySelector('[role="menu"]') !== null,
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
          (d) =>
            d.getAttribute('aria-label') ??
            document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ??
            '',
        ),
        theme: document.documentElement.dataset.theme,
        width: innerWidth,
        height: innerHeight,
      }
    case 'go':
      history.pushState(null, '', a.to)
      dispatchEvent(new PopStateEvent('popstate'))
      return true
    case 'theme':
      return (
        window as unknown as { marlune: { desktop: { setSettings(p: unknown): Promise<unknown> } } }
      ).marlune.desktop
        .setSettings({ theme: a.id })
        .then(() => document.documentElement.dataset.theme)
    case 'key':
      ;(document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: a.key, ctrlKey: a.ctrl === true, bubbles: true, cancelable: true }),
      )
      return true
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>('button, a, [role="tab"], [role="menuitem"]')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'escape':
      document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
      return true
  }
}

/** Runs in the page: the engine over the document, answering each rule it found broken. */
async function audit(rules: string[]): Promise<Finding[]> {
  const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: unknown[] }> } }).axe
  const r = await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] })
  return (
    r.violations as { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[]
  ).map((v) => ({
    rule: v.id,
    impact: v.impact,
    nodes: v.nodes
      .slice(0, 6)
      .map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`),
  }))
}

/** Runs in the page: shown elements whose own text is cut (an ellipsis or a clamp hides some of it). */
function cutText(allowed: string[]): Cut[] {
  const out: Cut[] = []
  for (const el of document.querySelectorAll<HTMLElement>('body *')) {
    if (!el.childNodes.length || el.closest(allowed.join(','))) continue
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
    if (!own) continue
    const s = getComputedStyle(el)
    if (s.visibility === 'hidden' || el.getClientRects().length === 0) continue
    const ellipsis = s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1
    const clamped = s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1
    if (!ellipsis && !clamped) continue
    const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
    out.push({ where: `${el.tagName.toLowerCase()}${cls}`, text: (el.textContent ?? '').trim().slice(0, 60) })
  }
  return out
}

interface Row {
  name: string
  /** Brings the row on screen from the workbench with nothing open. */
  open(): Promise<void>
  /** What must be on screen before the engine reads it. */
  ready: (s: PageState) => boolean
}

const ACCOUNT = 'a11y-user'
const PASSWORD = 'a11y-pass-1'

let stage: Stage
let app: RunningApp
let win: number
// one record of each kind, so that their rows, details and forms are read with content
const ids = { todo: '', event: '', item: '', collection: '' }
const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' }, 20_000)
const go = (to: string) => d.page({ op: 'go', to })
const key = (k: string, ctrl = false) => d.page({ op: 'key', key: k, ctrl })

const page = (path: string, text: string): Row => ({
  name: path,
  open: () => go(path).then(() => undefined),
  ready: (s) => s.path.startsWith(path.split('?')[0]!) && s.text.includes(text) && s.dialogs.length === 0,
})
const pane = (id: string, text: string): Row => ({
  name: `设置 · ${id}`,
  open: () => go(`/me/${id}`).then(() => undefined),
  ready: (s) => s.dialogs.includes('设置') && s.text.includes(text),
})

const ROWS: Row[] = [
  page('/workbench', '工作台'),
  page('/todos', '待办'),
  page('/calendar', '日程'),
  page('/items', '物品'),
  page('/collections', '收藏'),
  page('/search?q=%E4%BD%93%E6%A3%80', '搜索'),
  page('/chat', '说一句'),
  page('/vireon', '岚隼'),
  { ...page('/calendar/events/new', '新建日程'), ready: (s) => s.text.includes('新建日程') },
  { ...page('/items/new', '物品'), ready: (s) => s.path === '/items/new' && s.text.includes('名称') },
  { ...page('/collections/new', '收藏'), ready: (s) => s.path === '/collections/new' && s.text.includes('新建收藏') },
  {
    name: '待办详情',
    open: () => go(`/todos/${ids.todo}`).then(() => undefined),
    ready: (s) => s.text.includes('交房租') && s.text.includes('子任务'),
  },
  {
    name: '日程详情',
    open: () => go(`/calendar/events/${ids.event}`).then(() => undefined),
    ready: (s) => s.text.includes('项目周会') && s.text.includes('编辑'),
  },
  {
    name: '物品详情',
    open: () => go(`/items/${ids.item}`).then(() => undefined),
    ready: (s) => s.path === `/items/${ids.item}` && s.text.includes('冰箱'),
  },
  {
    name: '收藏详情',
    open: () => go(`/collections/${ids.collection}`).then(() => undefined),
    ready: (s) => s.path === `/collections/${ids.collection}` && s.text.includes('周末去哪儿'),
  },
  pane('account', '资料'),
  pane('notice', '提醒方式'),
  pane('ai', '模型'),
  pane('vireon', '岚隼'),
  pane('skills', '技能'),
  pane('mcp', 'MCP'),
  pane('browser', '浏览器'),
  pane('appearance', '主题'),
  pane('desktop', '快捷键'),
  pane('organize', '整理'),
  pane('shares', '分享'),
  pane('export', '导出'),
  pane('trash', '回收站'),
  pane('about', '关于'),
  {
    name: '快速搜索',
    open: () => key('f', true).then(() => undefined),
    ready: (s) => s.dialogs.some((x) => x.includes('搜索')),
  },
  {
    name: '快捷键',
    open: () => key('?').then(() => undefined),
    ready: (s) => s.dialogs.some((x) => x.includes('快捷键')),
  },
  {
    name: '消息',
    open: () => go('/notifications').then(() => undefined),
    ready: (s) => s.dialogs.some((x) => x.includes('消息')),
  },
  {
    name: '账号菜单',
    open: async () => {
      const s = await d.state()
      if (s.account && !s.menuOpen) await d.run(pressButton, s.account)
    },
    ready: (s) => s.menuOpen,
  },
  {
    name: '主题选择',
    open: async () => {
      await key('k', true)
      await key('t')
    },
    ready: (s) => s.text.includes('栖澜深色') && s.text.includes('GitHub Light'),
  },
  {
    name: '更多菜单',
    open: () => d.run(pressButton, '更多').then(() => undefined),
    ready: (s) => s.menuOpen,
  },
  {
    name: '意见反馈',
    open: () => chooseFromAccountMenu(d, '意见反馈'),
    ready: (s) => s.dialogs.some((x) => x.includes('反馈')),
  },
]

/** Closes whatever the last row left open and goes back to the workbench. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const s = await d.state()
    if (s.dialogs.length === 0 && !s.menuOpen) break
    await app.press(win, 'Escape')
    await sleep(150)
  }
  await go('/workbench')
  await d.untilPage(
    'the workbench with nothing open',
    (s) => s.path === '/workbench' && s.dialogs.length === 0 && !s.menuOpen,
  )
}

async function read(row: Row): Promise<{ findings: Finding[]; cuts: Cut[] }> {
  await settle()
  await row.open()
  await d.untilPage(row.name, row.ready)
  // let lazy parts, fonts and colour transitions settle before reading colours
  await sleep(500)
  await app.call('evaluate', win, `${AXE};0`)
  const findings = await d.run(audit, RULES)
  const cuts = await d.run(cutText, CUT_BY_DESIGN)
  return { findings, cuts }
}

beforeAll(async () => {
  stage = await openStage('a11y')
  const user = await stage.hooks.createUser({ account: ACCOUNT, nickname: '小澜', password: PASSWORD })
  await createWorkbenchTestClient(stage.service.origin).vireon(user.id, { account: { vireon: true } })
  const soon = new Date(Date.now() + 3 * 3600_000).toISOString()
  const later = new Date(Date.now() + 4 * 3600_000).toISOString()
  const list = await stage.hooks.addRecord(user.id, { type: 'todo-list', name: '家务' })
  const tag = await stage.hooks.addRecord(user.id, { type: 'tag', name: '生活' })
  ids.todo = await stage.hooks.addRecord(user.id, {
    type: 'todo',
    title: '交房租',
    listId: list,
    dueAt: soon,
    tagIds: [tag],
  })
  ids.event = await stage.hooks.addRecord(user.id, {
    type: 'event',
    title: '项目周会',
    location: '三楼会议室',
    startsAt: soon,
    endsAt: later,
    category: 'work',
    rrule: 'FREQ=WEEKLY',
  })
  const places = await stage.hooks.addLocations(user.id, ['家/厨房/冰箱'])
  const food = await stage.hooks.addRecord(user.id, { type: 'category', name: '食品' })
  ids.item = await stage.hooks.addRecord(user.id, {
    type: 'item',
    name: '牛奶',
    categoryId: food,
    locationId: places['家/厨房/冰箱']!,
    expiresOn: soon.slice(0, 10),
  })
  const folder = await stage.hooks.addRecord(user.id, { type: 'folder', name: '出行' })
  ids.collection = await stage.hooks.addRecord(user.id, {
    type: 'collection',
    kind: 'text',
    title: '周末去哪儿',
    content: '西湖边走走，再去龙井村喝茶。',
    folderId: folder,
    tagIds: [tag],
  })
  ;({ app, win } = await stage.start())
  await signInThroughPage(d, ACCOUNT, PASSWORD)
  await d.untilPage('the tour', (x) => x.dialogs.includes('欢迎来到栖澜'))
  await d.act({ op: 'click', name: '跳过' })
  await d.untilPage('the tour gone', (x) => x.dialogs.length === 0)
}, 120_000)

afterAll(() => stage?.stop())

describe.each([
  ['the default light theme', 'marlune-light'],
  ['a dark theme', 'marlune-dark'],
])('every screen in %s', (_, theme) => {
  beforeAll(async () => {
    await until(
      `the theme ${theme}`,
      () => d.page<string>({ op: 'theme', id: theme }),
      (t) => t === theme,
    )
  })

  it('is read at the default window size', async () => {
    const s = await d.state()
    expect([s.width, s.height]).toEqual([1440, 900])
  })

  it.each(ROWS.map((r) => [r.name, r] as const))('%s', async (_, row) => {
    const { findings, cuts } = await read(row)
    expect({ findings, cuts }).toEqual({ findings: [], cuts: [] })
  })
})
