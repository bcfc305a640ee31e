/// <reference lib="dom" />
// The assistant page at /vireon in the real host and Chromium, as a new user meets it: opened
// from the sidebar, moved to this PC after the question, a question typed into the composer
// whose message shows at once and whose answer streams with its tool rows, the conversation
// listed under 今天, renamed by a double click and pinned, a command with its toast, a
// presented file saved through the host's save dialog, a workspace added through the folder
// dialog, and a link to a conversation of another PC turned away with its toast.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { startApp, type RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, type Stage } from './steps'

const ACCOUNT = 'page-user'
const PASSWORD = 'page-pass-1'

let stage: Stage
let app: RunningApp
let win: number
let scratch: string

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'dbl'; text: string }
  | { op: 'context'; text: string }
  | { op: 'focus' }
  | { op: 'entry' }

interface PageState {
  path: string
  text: string
  dialogs: string[]
  account: string | null
  tabs: string[]
  toasts: string[]
  today: string
  pinned: string
  title: string
  bubbles: string[]
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const region = (name: string) =>
    (document.querySelector(`nav[aria-label="交代过的事"] section[aria-label="${name}"]`) as HTMLElement | null)
      ?.innerText ?? ''
  switch (a.op) {
    case 'state':
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
          (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        tabs: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((t) => t.textContent ?? ''),
        toasts: [...document.querySelectorAll('.ml-toast, [role="status"]')].map((t) => (t.textContent ?? '').trim()),
        today: region('今天'),
        pinned: region('置顶'),
        title: document.title,
        bubbles: [...document.querySelectorAll('.ml-tv')].map((t) => (t as HTMLElement).innerText),
      }
    case 'click': {
      const el = [
        ...document.querySelectorAll<HTMLElement>('button, a, [role="tab"], [role="menuitem"], [role="button"]'),
      ].find((b) => nameOf(b) === a.name && !b.hasAttribute('disabled') && !b.hasAttribute('data-disabled'))
      if (!el) return false
      el.click()
      return true
    }
    case 'dbl': {
      const el = [...document.querySelectorAll<HTMLElement>('.ml-srow__title')].find(
        (t) => (t.textContent ?? '').trim() === a.text,
      )
      if (!el) return false
      el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }))
      return true
    }
    case 'context': {
      const el = [...document.querySelectorAll<HTMLElement>('.ml-srow')].find((r) =>
        (r.textContent ?? '').includes(a.text),
      )
      if (!el) return false
      const box = el.getBoundingClientRect()
      el.dispatchEvent(
        new MouseEvent('contextmenu', { bubbles: true, clientX: box.left + 10, clientY: box.top + 10, button: 2 }),
      )
      return !!document.querySelector('[role="menu"]')
    }
    case 'entry': {
      const link = document.querySelector<HTMLElement>('a[data-tour="vire"]')
      link?.click()
      return !!link
    }
    case 'focus': {
      const box = document.querySelector<HTMLElement>('[role="textbox"][aria-label="交代给岚隼的话"]')
      if (!box || box.getAttribute('contenteditable') !== 'true') return false
      box.focus()
      return document.activeElement === box
    }
  }
}

const page = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' }, 30_000)

async function say(text: string) {
  await page.act({ op: 'focus' }, 'the composer')
  const lines = text.split('\n')
  for (const [i, line] of lines.entries()) {
    await app.type(win, line)
    if (i < lines.length - 1) await app.press(win, 'Shift+Enter')
  }
  await app.press(win, 'Enter')
}

beforeAll(async () => {
  stage = await openStage('assistant-page')
  const userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '新用户', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, local: true } })
  await fetch(`${stage.service.origin}/__test/users/${userId}/vireon-local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ opened: true, env: { DSH_TELEMETRY_DISABLED: '1' } }),
  })
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'marlune-page-scratch-')))
  mkdirSync(join(scratch, '旅行计划'))
  app = await startApp({
    userData: stage.userData,
    env: { API_BASE_URL: stage.service.url, MARLUNE_RUNTIME_BASE: `${stage.service.origin}/vireon-runtime/` },
    timeoutMs: 45_000,
  })
  win = (await app.waitForWindow('/')).id
  await signInThroughPage(page, ACCOUNT, PASSWORD)
  await page.untilPage('the tour', (x) => x.dialogs.includes('欢迎来到栖澜'))
  await page.act({ op: 'click', name: '跳过' })
  await page.untilPage('the tour gone', (x) => x.dialogs.length === 0)
  const installed = await page.run(
    () =>
      (
        window as unknown as { marlune: { runtime: { install(): Promise<{ status: string }> } } }
      ).marlune.runtime.install(),
    null,
  )
  expect(installed.status).toBe('ready')
}, 180_000)

afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

describe('the assistant page', () => {
  let sessionId = ''

  it('opens from the sidebar and moves to this PC after the question', { timeout: 60_000 }, async () => {
    await page.act({ op: 'entry' }, 'the sidebar entry')
    await page.untilPage('the page on the service', (s) => s.path.startsWith('/vireon') && s.tabs[0] === '云服务')
    await page.act({ op: 'click', name: '本地' })
    await page.untilPage('the question', (s) => s.dialogs.includes('切到本地？'))
    await page.act({ op: 'click', name: '切到本地' })
    await page.untilPage('the local page', (s) => s.tabs[0] === '本地' && s.text.includes('工作区'))
  })

  it(
    'sends a question: the message at once, the answer with its tool row, the row under 今天',
    { timeout: 90_000 },
    async () => {
      await say('!write 清单.md 护照、充电器\n!present 清单.md')
      const shown = await page.untilPage('the message at once', (s) =>
        s.bubbles.some((b) => b.includes('!write 清单.md')),
      )
      expect(shown.path).toMatch(/^\/vireon/)
      const answered = await page.untilPage(
        'the answer and the list',
        (s) =>
          /[?&]s=/.test(s.path) &&
          s.today !== '' &&
          s.bubbles.some((b) => b.includes('write_file') && b.includes('交了文件')),
        60_000,
      )
      sessionId = new URLSearchParams(answered.path.split('?')[1]).get('s')!
      expect(sessionId).not.toBe('')
    },
  )

  it('saves the presented file through the save dialog instead of running it', { timeout: 60_000 }, async () => {
    await page.act({ op: 'click', name: '另存为 清单.md' }, 'the file card')
    const dialog = await app.waitForDialog()
    expect(dialog.kind).toBe('save')
    const target = join(scratch, '清单副本.md')
    await app.answerDialog({ kind: 'save', filePath: target })
    await page.untilPage('saved', (s) => s.toasts.some((t) => t.includes('已保存')))
    expect(readFileSync(target, 'utf8')).toBe('护照、充电器')
    expect((await app.opened()).some((o) => String(o.target).endsWith('清单.md'))).toBe(false)
  })

  it('renames the conversation by a double click and pins it', { timeout: 60_000 }, async () => {
    const first = await page.state()
    const title =
      first.today
        .split('\n')
        .find((l) => l.includes('!write') || l.includes('新会话'))
        ?.trim() ?? ''
    await page.act({ op: 'dbl', text: title }, 'the row title')
    await page.run(() => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="会话的新名字"]')
      if (!field) return false
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      set.call(field, '出门清单')
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      return true
    }, null)
    await page.untilPage('the new name', (s) => s.today.includes('出门清单') && s.title === '出门清单 · 岚隼 · 栖澜')
    await page.act({ op: 'context', text: '出门清单' }, 'the row menu')
    await page.act({ op: 'click', name: '置顶' })
    await page.untilPage('pinned', (s) => s.pinned.includes('出门清单'))
  })

  it('runs a command with its toast', { timeout: 60_000 }, async () => {
    await say('/plan 做个计划')
    await page.untilPage('the command toast', (s) => s.toasts.some((t) => t.includes('进了计划模式')))
  })

  it('adds a workspace through the host’s folder dialog', { timeout: 60_000 }, async () => {
    await page.act({ op: 'click', name: '工作区' })
    await page.untilPage('the confirmation', (s) => s.dialogs.includes('把本机的一个文件夹当工作区'))
    await page.act({ op: 'click', name: '选文件夹' })
    const asked = await app.waitForDialog()
    expect(asked.options).toMatchObject({ title: '选一个文件夹当工作区' })
    await app.answerDialog({ kind: 'open', filePaths: [join(scratch, '旅行计划')] })
    const s = await page.untilPage('the workspace', (x) => x.toasts.some((t) => t.includes('工作区建好了：旅行计划')))
    expect(s.text).toContain('旅行计划')
    expect(s.path).toMatch(/[?&]ws=/)
  })

  it('turns a link to another PC’s conversation away', { timeout: 60_000 }, async () => {
    expect(await app.secondStart([`marlune://vireon?s=${sessionId}&pc=other-pc`])).toBe(0)
    const s = await page.untilPage('the toast', (x) =>
      x.toasts.some((t) => t.includes('这条对话在另一台电脑上，到那台电脑上看')),
    )
    await page.untilPage('the address cleared', (x) => x.path === '/vireon')
    expect(s.tabs[0]).toBe('本地')
  })
})
