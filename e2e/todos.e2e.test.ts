/// <reference lib="dom" />
// The todos page in the real host and Chromium against the stand-in service: a todo made
// in full in the editor (due time, reminder, custom repeat, tag, two subtasks), a subtask
// ticked, a row dragged with the keyboard alone and its order kept over a reload, a todo
// opened from quick search in the drawer, the question on closing it changed, ticking it
// done, and deleting it from the done view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TodoCalls } from '../platform/service/testClient'
import { skipTour } from './appSteps'
import type { RunningApp } from './harness'
import { chooseMenuItem, drivePage, openStage, pressButton, signInThroughPage, sleep, until, type Stage } from './steps'

const ACCOUNT = 'doer'
const PASSWORD = 'doer-pass-1'

let stage: Stage
let app: RunningApp
let win: number
let service: TodoCalls
let made = ''

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string; role?: string }
  | { op: 'focusFirst'; selector: string }
  | { op: 'clickAt'; selector: string }
  | { op: 'reload' }

interface PageState {
  path: string
  text: string
  dialogs: string[]
  sections: { title: string; rows: string[] }[]
  account: string | null
  instructions: string | null
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const layers = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')]
  const titleOf = (d: Element) => {
    const id = d.getAttribute('aria-labelledby')
    return (id ? document.getElementById(id)?.textContent : d.getAttribute('aria-label')) ?? ''
  }
  switch (a.op) {
    case 'state': {
      const grip = document.querySelector('button[aria-label="拖动调整顺序"]')
      const described = grip?.getAttribute('aria-describedby')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: layers().map(titleOf),
        sections: [...document.querySelectorAll('[role="listbox"] section[aria-label]')].map((s) => ({
          title: s.getAttribute('aria-label') ?? '',
          rows: [...s.querySelectorAll('[role="option"] .ml-todo-row__title')].map((t) => t.textContent ?? ''),
        })),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        instructions: described ? (document.getElementById(described)?.textContent ?? null) : null,
      }
    }
    case 'click': {
      const scope = layers().at(-1) ?? document
      const el = [...scope.querySelectorAll<HTMLElement>(a.role ? `[role="${a.role}"]` : 'button, a')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'focusFirst': {
      const el = document.querySelector<HTMLElement>(a.selector)
      if (!el) return false
      el.focus()
      return document.activeElement === el
    }
    case 'clickAt': {
      const el = document.querySelector<HTMLElement>(a.selector)
      if (!el) return false
      el.click()
      return true
    }
    case 'reload':
      location.reload()
      return true
  }
}

const { run, state, untilPage, act, fill } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })
const click = (name: string, role?: string) => act({ op: 'click', name, role }, `the control "${name}"`)
const menu = async (trigger: string, item: string) =>
  until(
    `"${item}" of the menu "${trigger}"`,
    async () => (await run(chooseMenuItem, item)) || ((await run(pressButton, trigger)) && false),
    (ok) => ok,
  )
/** Real typing into a field, committed with Enter. */
async function enter(selector: string, value: string) {
  await until(
    `the field ${selector}`,
    () => app.fill(win, selector, value),
    (ok) => ok,
  )
  await app.press(win, 'Enter', selector)
}
const rowsOf = (s: PageState, title: string) => s.sections.find((x) => x.title === title)?.rows ?? []

beforeAll(async () => {
  // a todo due at 21:30 today lands under 今天 only while 21:30 is still to come
  stage = await openStage('todos', { clock: '2026-12-29T10:00:00+08:00' })
  const { hooks } = stage
  const userId = (await hooks.createUser({ account: ACCOUNT, nickname: '小办', password: PASSWORD })).id
  await hooks.addRecord(userId, { type: 'tag', name: '家务' })
  for (const title of ['第一件', '第二件', '第三件']) {
    await hooks.addRecord(userId, { type: 'todo', title })
    await sleep(5)
  }
  service = hooks.todos((await hooks.signIn(ACCOUNT, PASSWORD)).accessToken)
  ;({ app, win } = await stage.start())
})

afterAll(() => stage?.stop())

describe('the todos page', () => {
  it('makes a todo with a due time, a reminder, a custom rule, a tag and two subtasks', async () => {
    await signInThroughPage({ act, fill, untilPage }, ACCOUNT, PASSWORD)
    // a first sign-in starts the tour; it is not what this test is about
    await skipTour({ act, untilPage })
    await until(
      'the todos page',
      async () =>
        (await run(drive, { op: 'clickAt', selector: 'nav[aria-label="地方"] a[href="/todos"]' })) &&
        (await state()).path,
      (p) => p === '/todos',
    )
    await untilPage('the today view', (s) => s.text.includes('今天没有待办，栖澜一点'))
    await click('添加待办')
    await untilPage('the new todo', (s) => s.path === '/todos/new' && s.text.includes('新建待办'))

    await until(
      'the title',
      () => app.fill(win, 'input[aria-label="标题"]', '交房租'),
      (ok) => ok,
    )
    await enter('input[aria-label="截止时间"]', '21:30')
    await menu('添加提醒', '提前 15 分钟')
    await untilPage('the reminder', (s) => s.text.includes('提前 15 分钟'))
    await menu('重复', '自定义…')
    await untilPage('the repeat dialog', (s) => s.dialogs.includes('自定义重复'))
    await click('周一')
    await click('周三')
    await untilPage('the preview', (s) => s.text.includes('每周一、三'))
    await click('确定')
    await untilPage('the rule in the editor', (s) => s.dialogs.length === 0 && s.text.includes('每周一、三'))
    await click('家务')
    await enter('input[aria-label="添加子任务"]', '转账')
    await untilPage('the first subtask', (s) => s.text.includes('转账'))
    await enter('input[aria-label="添加子任务"]', '拿回执')
    await untilPage('the second subtask', (s) => s.text.includes('拿回执'))
    await app.press(win, 'Control+Enter', 'input[aria-label="标题"]')
    await untilPage('back on the list', (s) => s.path === '/todos' && rowsOf(s, '今天').includes('交房租'))

    const todo = (await service.list({ view: 'today', pageSize: 100 })).list.find((t) => t.title === '交房租')
    expect(todo).toBeTruthy()
    made = todo!.id
    const d = await service.detail(made)
    expect(d.dueAt).toMatch(/T21:30:00\+08:00$/)
    expect(d.dueAllDay).toBe(false)
    expect(d.rrule).toBe('FREQ=WEEKLY;BYDAY=MO,WE')
    expect(d.reminders.map((r) => [r.mode, r.offsetMinutes])).toEqual([['offset', 15]])
    expect(d.tags.map((t) => t.name)).toEqual(['家务'])
    expect(d.subtasks.map((s) => [s.title, s.done])).toEqual([
      ['转账', false],
      ['拿回执', false],
    ])
  })

  it('ticks a subtask of the open todo on the service', async () => {
    await until(
      'the row opened',
      async () => (await app.click(win, `#todo-row-${made}`)) && (await state()).path,
      (p) => typeof p === 'string' && p.startsWith(`/todos/${made}`),
    )
    await until(
      'the subtask box',
      () => app.click(win, 'button[role="checkbox"][aria-label="转账"]'),
      (ok) => ok,
    )
    await until(
      'the tick on the service',
      () => service.detail(made),
      (d) => d.subtasks.find((s) => s.title === '转账')?.done === true,
    )
    expect((await service.detail(made)).subtaskProgress).toEqual({ done: 1, total: 2 })
  })

  it('drags the first of three rows below the third with the keyboard alone, and keeps the order', async () => {
    const three = async () =>
      (await service.list({ view: 'inbox', pageSize: 100 })).list.map((t) => t.title).filter((t) => t.startsWith('第'))
    const before = await three()
    expect(before).toHaveLength(3)
    await click('收件箱', 'tab')
    // dnd-kit puts its hidden instructions in after the rows, on a later render
    const s = await untilPage(
      'the undated inbox rows and their drag instructions',
      (x) => rowsOf(x, '未安排').length === 3 && x.instructions !== null,
    )
    expect(rowsOf(s, '未安排')).toEqual(before)
    expect(s.instructions).toBe('按空格键拿起，用上下方向键移动，再按空格键放下；按 Esc 取消。')

    await act({ op: 'focusFirst', selector: 'section[aria-label="未安排"] button[aria-label="拖动调整顺序"]' })
    for (const key of ['Space', 'ArrowDown', 'ArrowDown', 'Space']) {
      await app.press(win, key)
      await sleep(250)
    }
    const want = [before[1], before[2], before[0]]
    await untilPage('the new order on the page', (x) => JSON.stringify(rowsOf(x, '未安排')) === JSON.stringify(want))
    await until('the new order on the service', three, (t) => JSON.stringify(t) === JSON.stringify(want))
    // the dragged row's Space neither ticked nor opened anything
    expect((await service.list({ view: 'inbox', pageSize: 100 })).list.every((t) => t.status === 'open')).toBe(true)

    // the stored cache takes changes at most once a second; a reload sooner would show the one before
    await sleep(1500)
    await run(drive, { op: 'reload' }).catch(() => {})
    await untilPage(
      'the order after a reload',
      (x) => x.path.startsWith('/todos') && JSON.stringify(rowsOf(x, '未安排')) === JSON.stringify(want),
      30_000,
    )
  })

  it('opens a todo from quick search in the drawer, asks on closing it changed, and ticks it done', async () => {
    await until(
      'the list without an editor',
      async () => {
        const s = await state()
        if (s.path !== '/todos?view=inbox') await app.press(win, 'Escape')
        return s.path
      },
      (p) => p === '/todos?view=inbox',
    )
    await app.press(win, 'Control+f')
    await untilPage('the palette', (x) => x.dialogs.includes('快速搜索'))
    await app.type(win, '交房租')
    await untilPage('the hit', (x) => x.text.includes('交房租') && x.dialogs.includes('快速搜索'))
    await sleep(400)
    await app.press(win, 'Enter')
    await untilPage('the drawer', (x) => x.dialogs.includes('编辑待办'))
    await until(
      'the drawer title',
      () => app.fill(win, '.ml-drawer input[aria-label="标题"]', '交房租和水费'),
      (ok) => ok,
    )
    await app.press(win, 'Escape')
    const asked = await untilPage('the question', (x) => x.dialogs.includes('放弃修改？'))
    expect(asked.text).toContain('还没保存的修改将会丢失')
    await click('取消')
    await untilPage('the drawer kept', (x) => x.dialogs.join() === '编辑待办')

    // ticking saves the change quietly first, then completes the todo
    await until(
      'the tick box',
      () => app.click(win, '.ml-drawer button[role="checkbox"][aria-label="标记为完成"]'),
      (ok) => ok,
    )
    await untilPage('the drawer closed', (x) => x.dialogs.length === 0)
    const d = await until(
      'the todo done on the service',
      () => service.detail(made),
      (x) => x.status === 'done',
    )
    expect(d.title).toBe('交房租和水费')
  })

  it('finds it under 已完成 and deletes it', async () => {
    await click('已完成', 'tab')
    await untilPage('the done view', (x) => x.sections.some((s) => s.rows.includes('交房租和水费')))
    await until(
      'the row opened',
      async () => (await app.click(win, `#todo-row-${made}`)) && (await state()).path,
      (p) => typeof p === 'string' && p.startsWith(`/todos/${made}`),
    )
    expect(await app.waitForSelector(win, 'button[role="checkbox"][aria-label="恢复为待办"]')).toBe(true)
    await app.click(win, 'h1')
    await app.press(win, 'Delete')
    const q = await untilPage('the delete question', (x) => x.dialogs.includes('删除待办'))
    expect(q.text).toContain('删除「交房租和水费」？')
    await click('删除')
    await untilPage('the list without it', (x) => x.path === '/todos?view=done' && !x.text.includes('交房租和水费'))
    await expect(service.detail(made)).rejects.toMatchObject({ status: 404 })
  })
})
