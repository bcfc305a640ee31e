/// <reference lib="dom" />
// Sign-up, sign-in through the account picker, removal with undo and the forced
// password change, in the real host and Chromium against the stand-in service.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../platform/service'
import { createServiceTestClient, type ServiceTestClient } from '../platform/service/testClient'
import { startApp, type RunningApp } from './harness'

let dir: string
let service: RunningService
let hooks: ServiceTestClient
let app: RunningApp
let win: number

type Op =
  | { op: 'state' }
  | { op: 'fill'; label: string; value: string }
  | { op: 'click'; name: string }
  | { op: 'errorOf'; label: string }
  | { op: 'reload' }
  | { op: 'logout' }

interface PageState {
  path: string
  text: string
  title: string
  focused: string | null
}

// Runs in the page: finds controls by what a user reads (label, accessible name)
// and acts on them the way a user's input would.
function drive(a: Op): PageState | string | null | boolean | Promise<unknown> {
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const labelled = (label: string) => {
    const l = [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === label)
    return l ? (document.getElementById(l.htmlFor) as HTMLInputElement | null) : null
  }
  switch (a.op) {
    case 'state': {
      const f = document.activeElement
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        title: document.title,
        focused: f && f !== document.body ? nameOf(f) || (f.id ? (document.querySelector(`label[for="${f.id}"]`)?.textContent ?? f.id) : f.tagName) : null,
      }
    }
    case 'fill': {
      const input = labelled(a.label)
      if (!input) return false
      input.focus()
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      setter.call(input, a.value)
      input.dispatchEvent(new Event('input', { bubbles: true }))
      return true
    }
    case 'click': {
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled)
      if (!el) return false
      el.click()
      return true
    }
    case 'errorOf': {
      const input = labelled(a.label)
      const id = input?.getAttribute('aria-describedby')
      return id ? (document.getElementById(id)?.textContent ?? null) : null
    }
    case 'reload':
      location.reload()
      return true
    case 'logout':
      return (window as unknown as { marlune: { auth: { logout(): Promise<void> } } }).marlune.auth.logout().then(() => true)
  }
}

const page = <R>(a: Op) => app.evaluate<Op, R>(win, drive as (a: Op) => R, a)
const state = () => page<PageState>({ op: 'state' })

async function until(what: string, test: (s: PageState) => boolean, ms = 10_000): Promise<PageState> {
  const end = Date.now() + ms
  let last: PageState | null = null
  for (;;) {
    try {
      last = await state()
      if (test(last)) return last
    } catch {
      // the page is reloading
    }
    if (Date.now() > end) throw new Error(`${what} did not happen; page: ${JSON.stringify(last)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function click(name: string) {
  await until(`button "${name}"`, () => true)
  for (let i = 0; i < 100; i++) {
    if (await page<boolean>({ op: 'click', name })) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no button "${name}"`)
}

async function fill(label: string, value: string) {
  expect(await page<boolean>({ op: 'fill', label, value })).toBe(true)
}

async function signOutAndReload() {
  await page({ op: 'logout' })
  await page({ op: 'reload' }).catch(() => {})
  await until('the sign-in page', (s) => s.path.startsWith('/login') && s.title === '登录 · 栖澜')
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'marlune-signin-'))
  service = await startService({ dir, port: 0, testHooks: true, log: () => {} })
  hooks = createServiceTestClient(service.origin)
  await hooks.createInvite('INV-2026', 1)
  await hooks.createUser({ account: 'temp-user', email: 'temp@example.com', nickname: '临时', password: 'temp-pass-1', mustChangePassword: true })
  app = await startApp({ env: { API_BASE_URL: service.url } })
  win = (await app.waitForWindow('/')).id
})

afterAll(async () => {
  await app?.stop()
  await service?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('sign-in pages in the app', () => {
  it('registers with an invite code, then signs in again through the account picker', async () => {
    await until('the sign-in page', (s) => s.path.startsWith('/login') && s.text.includes('注册新账号'))
    await click('注册新账号')
    await until('the registration page', (s) => s.path.startsWith('/register') && s.focused === '邮箱')
    await fill('邮箱', ' new@example.com ')
    await fill('邀请码（向管理员索取）', 'INV-2026')
    await fill('昵称', '新用户')
    await fill('密码（至少 8 位）', 'new-pass-1')
    await click('注册')
    await until('the signed-in window', (s) => !s.path.startsWith('/register') && !s.path.startsWith('/login'))

    await signOutAndReload()
    const picked = await until('the account picker', (s) => s.text.includes('这台电脑上登录过的账号'))
    expect(picked.text).toContain('n***@example.com')
    await click('新用户，n***@example.com')
    await until('the password step', (s) => s.focused === '密码')
    await fill('密码', 'wrong-pass')
    await click('登录')
    await until('the refusal', (s) => s.text.includes('账号或密码不对'))
    expect(await page({ op: 'errorOf', label: '密码' })).toBe('账号或密码不对')
    await fill('密码', 'new-pass-1')
    await click('登录')
    await until('the signed-in window', (s) => !s.path.startsWith('/login'))
  })

  it('removes a remembered account and brings it back with 撤销', async () => {
    await signOutAndReload()
    await until('the account picker', (s) => s.text.includes('新用户'))
    await click('移除 新用户')
    await until('the note with undo', (s) => s.text.includes('已移除「新用户」') && s.focused === '邮箱或手机号')
    await click('撤销')
    await until('the picker again', (s) => s.text.includes('这台电脑上登录过的账号') && s.focused === '新用户，n***@example.com')
  })

  it('a forced password change comes before the shell', async () => {
    await click('用其他账号登录')
    await until('the full form', (s) => s.focused === '邮箱或手机号')
    await fill('邮箱或手机号', 'temp-user')
    await fill('密码', 'temp-pass-1')
    await click('登录')
    await until('the forced change', (s) => s.text.includes('请先修改密码'))
    await fill('原密码', 'temp-pass-1')
    await fill('新密码（至少 8 位）', 'fresh-pass-1')
    await click('确认修改')
    await until('the shell', (s) => s.text.includes('密码已更新') && !s.text.includes('请先修改密码'))
  })
})
