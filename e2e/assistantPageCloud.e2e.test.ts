/// <reference lib="dom" />
// The assistant page at /vireon on the service, in the real host and Chromium, as a new user
// meets it: opened from the sidebar, a question with a picture whose message shows at once and
// whose answer streams with its tool row, the conversation listed under 今天, renamed by a double
// click and pinned, a command with its toast, a running turn stopped, and a link to a
// conversation of another PC turned away with its toast; then, with a service key for its model,
// an answer streamed from the provider stand-in with its usage, and a stop that ends the
// provider's request.
import { startProviderStandIn, type ProviderStandIn, type ScriptStep } from '../platform/providerStandIn'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createVireonCloudTestClient } from '../platform/service/vireonCloudClient'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { startApp, type RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, type Stage } from './steps'

const ACCOUNT = 'cloud-page-user'
const PASSWORD = 'cloud-page-pass-1'
const QUESTION = '这张图里是什么地方'

let stage: Stage
let app: RunningApp
let win: number
let userId: string
let cloud: ReturnType<typeof createVireonCloudTestClient>

type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'dbl'; text: string }
  | { op: 'context'; text: string }
  | { op: 'focus' }
  | { op: 'entry' }
  | { op: 'paste'; name: string }

interface PageState {
  path: string
  text: string
  account: string | null
  dialogs: string[]
  toasts: string[]
  today: string
  pinned: string
  title: string
  bubbles: string[]
  images: number
  drafts: number
  sendable: boolean
  stoppable: boolean
}

function drive(a: Op): unknown {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const region = (name: string) =>
    (document.querySelector(`nav[aria-label="交代过的事"] section[aria-label="${name}"]`) as HTMLElement | null)
      ?.innerText ?? ''
  const editor = () => document.querySelector<HTMLElement>('[role="textbox"][aria-label="交代给岚隼的话"]')
  switch (a.op) {
    case 'state': {
      const send = document.querySelector<HTMLButtonElement>('button[aria-label="发送"]')
      const stop = document.querySelector<HTMLButtonElement>('button[aria-label="停下这个任务"]')
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
        dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
          (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        ),
        toasts: [...document.querySelectorAll('.ml-toast, [role="status"]')].map((t) => (t.textContent ?? '').trim()),
        today: region('今天'),
        pinned: region('置顶'),
        title: document.title,
        bubbles: [...document.querySelectorAll('.ml-tv')].map((t) => (t as HTMLElement).innerText),
        images: document.querySelectorAll('.ml-tv img').length,
        drafts: document.querySelectorAll('.ml-vcattach__tile:not([data-failed])').length,
        sendable: !!send && !send.disabled && !document.querySelector('.ml-vcattach__mask'),
        stoppable: !!stop && !stop.disabled,
      }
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
      const box = editor()
      if (!box || box.getAttribute('contenteditable') !== 'true') return false
      box.focus()
      return document.activeElement === box
    }
    case 'paste': {
      const box = editor()
      if (!box) return false
      // a small picture drawn here: the composer takes a pasted file as a draft attachment
      const canvas = document.createElement('canvas')
      canvas.width = 40
      canvas.height = 30
      const g = canvas.getContext('2d')!
      g.fillStyle = '#3a7'
      g.fillRect(0, 0, 40, 30)
      const bytes = atob(canvas.toDataURL('image/png').split(',')[1]!)
      const data = new DataTransfer()
      data.items.add(
        new File([Uint8Array.from(bytes, (ch) => ch.charCodeAt(0))], a.name, {
          type: 'image/png',
        }),
      )
      box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
      return true
    }
  }
}

const page = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' }, 30_000)

async function say(text: string) {
  await page.act({ op: 'focus' }, 'the composer')
  await app.type(win, text)
  await app.press(win, 'Enter')
}

beforeAll(async () => {
  stage = await openStage('assistant-page-cloud')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '新用户', password: PASSWORD })).id
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true } })
  cloud = createVireonCloudTestClient(stage.service.origin)
  app = await startApp({ userData: stage.userData, env: { API_BASE_URL: stage.service.url }, timeoutMs: 45_000 })
  win = (await app.waitForWindow('/')).id
  await signInThroughPage(page, ACCOUNT, PASSWORD)
  await page.untilPage('the tour', (x) => x.dialogs.includes('欢迎来到栖澜'))
  await page.act({ op: 'click', name: '跳过' })
  await page.untilPage('the tour gone', (x) => x.dialogs.length === 0)
}, 120_000)

let providers: ProviderStandIn | null = null

afterAll(async () => {
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
  await providers?.close()
})

describe('the assistant page on the service', () => {
  let sessionId = ''

  it('opens from the sidebar', { timeout: 60_000 }, async () => {
    await page.act({ op: 'entry' }, 'the sidebar entry')
    await page.untilPage(
      'the page',
      (x) => x.path.startsWith('/vireon') && x.text.includes('新会话') && x.text.includes('还没有交代过别的事'),
    )
  })

  it(
    'sends a question with a picture: the message at once, the answer with its tool row, the row under 今天',
    { timeout: 90_000 },
    async () => {
      // slow enough that the message is seen before its answer
      await cloud.switches(userId, { stepMs: 600 })
      await page.act({ op: 'focus' }, 'the composer')
      await page.act({ op: 'paste', name: '风景.png' }, 'the picture')
      await page.untilPage('the picture uploaded', (s) => s.drafts === 1 && s.sendable)
      await say(QUESTION)
      const shown = await page.untilPage('the message at once', (s) => s.bubbles.some((b) => b.includes(QUESTION)))
      expect(shown.bubbles.join('\n')).not.toContain('结论是')
      expect(shown.images).toBeGreaterThan(0)
      const answered = await page.untilPage(
        'the answer and the list',
        (s) =>
          /[?&]s=/.test(s.path) &&
          s.today.includes(QUESTION) &&
          s.bubbles.some((b) => b.includes('搜了') && b.includes('你发的 1 张图我看过了') && b.includes('结论是')),
        60_000,
      )
      expect(answered.images).toBeGreaterThan(0)
      sessionId = new URLSearchParams(answered.path.split('?')[1]).get('s')!
      expect(sessionId).not.toBe('')
      // the turn ends: the answer kept with its usage, nothing left to stop
      await page.untilPage('the turn over', (s) => !s.stoppable && s.bubbles.some((b) => / token/.test(b)))
      await cloud.switches(userId, { stepMs: 50 })
    },
  )

  it('renames the conversation by a double click and pins it', { timeout: 60_000 }, async () => {
    await page.act({ op: 'dbl', text: QUESTION }, 'the row title')
    await page.run(() => {
      const field = document.querySelector<HTMLInputElement>('input[aria-label="会话的新名字"]')
      if (!field) return false
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      set.call(field, '看图认地方')
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
      return true
    }, null)
    await page.untilPage(
      'the new name',
      (s) => s.today.includes('看图认地方') && s.title === '看图认地方 · 岚隼 · 栖澜',
    )
    await page.act({ op: 'context', text: '看图认地方' }, 'the row menu')
    await page.act({ op: 'click', name: '置顶' })
    const s = await page.untilPage('pinned', (x) => x.pinned.includes('看图认地方'))
    expect(s.today).not.toContain('看图认地方')
  })

  it('runs a command with its toast', { timeout: 60_000 }, async () => {
    await say('/plan 做个计划')
    await page.untilPage('the command toast', (s) => s.toasts.some((t) => t.includes('进了计划模式')))
  })

  it('stops a running turn', { timeout: 60_000 }, async () => {
    await cloud.switches(userId, { stepMs: 20_000 })
    await say('慢慢讲讲')
    await page.untilPage('running', (s) => s.stoppable && s.bubbles.some((b) => b.includes('慢慢讲讲')))
    await page.act({ op: 'click', name: '停下这个任务' })
    const s = await page.untilPage('stopped', (x) => !x.stoppable && x.bubbles.some((b) => b.includes('停下了')))
    expect(s.bubbles.join('\n').split('结论是').length).toBe(2)
    await cloud.switches(userId, { stepMs: 50 })
  })

  it('turns a link to another PC’s conversation away', { timeout: 60_000 }, async () => {
    expect(await app.secondStart([`marlune://vireon?s=${sessionId}&pc=other-pc`])).toBe(0)
    await page.untilPage('the toast', (x) => x.toasts.some((t) => t.includes('这条对话在另一台电脑上，到那台电脑上看')))
    await page.untilPage('the address cleared', (x) => x.path === '/vireon')
  })

  it(
    'answers on a model once the service has a key, with its usage, and a stop ends the provider request',
    { timeout: 90_000 },
    async () => {
      providers = await startProviderStandIn({ latencyMs: 20 })
      const res = await fetch(`${stage.service.origin}/__test/ai-providers`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          bases: { deepseek: providers.baseOf('deepseek') },
          systemKeys: { deepseek: 'sk-e2e-deepseek' },
        }),
      })
      expect(res.status).toBe(200)
      providers.script(
        'deepseek',
        [
          { reasoning: '想一想。' },
          { text: '模型说：' },
          { pause: 300 },
          { text: '先做最急的。' },
          { usage: { prompt: 1200, completion: 34 } },
        ],
        Array.from({ length: 200 }, (_, i) => [{ text: `第${i}段。` }, { pause: 100 }] as ScriptStep[]).flat(),
      )
      await say('今天先做什么')
      const done = await page.untilPage(
        'the model answer with its usage',
        (s) => !s.stoppable && s.bubbles.some((b) => b.includes('模型说：先做最急的。') && b.includes('1.23K token')),
        30_000,
      )
      expect(done.bubbles.join('\n')).not.toContain('结论是')

      await say('写长一点')
      await page.untilPage('streaming', (s) => s.stoppable && s.bubbles.some((b) => b.includes('第1段。')))
      const request = providers.seen.filter((r) => r.path === '/chat/completions').at(-1)!
      await page.act({ op: 'click', name: '停下这个任务' })
      await page.untilPage('stopped', (x) => !x.stoppable && x.bubbles.some((b) => b.includes('停下了')))
      for (let i = 0; i < 100 && !request.aborted; i++) await new Promise((r) => setTimeout(r, 50))
      expect(request).toMatchObject({ aborted: true })
      expect(request.finished).toBeUndefined()
    },
  )
})
