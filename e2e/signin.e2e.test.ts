/// <reference lib="dom" />
// Sign-up, sign-in through the account picker, removal with undo and the forced
// password change, in the real host and Chromium against the stand-in service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ServiceTestClient } from '../platform/service/testClient'
import type { RunningApp } from './harness'
import { drivePage, fillField, openStage, type Stage } from './steps'

/**
 * Walks one app through the account pages against a service whose invite and forced-change user
 * are made before the app starts. Each step is an Op handed to drive, which runs in the page and
 * answers with a PageState or a result; drivePage wraps it with polling. The tests depend on their
 * order: the first registers the account that the second removes and restores, and the third
 * begins on the picker where the second stops.
 */
let stage: Stage
let hooks: ServiceTestClient
let app: RunningApp
let win: number

/**
 * Plain data, because an operation is passed into the page as an argument. The answer depends on
 * op: a PageState for state, text or null for errorOf, true or false for click.
 */
type Op =
  | { op: 'state' }
  | { op: 'click'; name: string }
  | { op: 'errorOf'; label: string }
  | { op: 'reload' }
  | { op: 'logout' }

interface PageState {
  path: string
  text: string
  title: string
  /**
   * The name of the focused control, or null when nothing but the body has focus.
   */
  focused: string | null
}

// Runs in the page: finds controls by what a user reads (label, accessible name)
// and acts on them the way a user's input would.
function drive(a: Op): PageState | string | null | boolean | Promise<unknown> {
  // An aria-label wins over the visible text, so tests must use the label where a control has one.
  const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim()
  const labelled = (label: string) => {
    const l = [...document.querySelectorAll('label')].find((x) => x.textContent?.trim() === label)
    return l ? (document.getElementById(l.htmlFor) as HTMLInputElement | null) : null
  }
  switch (a.op) {
    case 'state': {
      // The name is tried in steps: own name, text of the label tied to the id, the id, the tag.
      // An input without aria-label has no text of its own, so the e-mail field is reported as 邮箱
      // through its label.
      const f = document.activeElement
      return {
        path: location.pathname + location.search,
        text: document.body.innerText,
        title: document.title,
        focused:
          f && f !== document.body
            ? nameOf(f) || (f.id ? (document.querySelector(`label[for="${f.id}"]`)?.textContent ?? f.id) : f.tagName)
            : null,
      }
    }
    case 'click': {
      // Links have no disabled property and pass this test. A disabled button counts as not found,
      // and the false answer makes act try again until it is enabled.
      const el = [...document.querySelectorAll<HTMLElement>('button, a')].find(
        (b) => nameOf(b) === a.name && !(b as HTMLButtonElement).disabled,
      )
      if (!el) return false
      el.click()
      return true
    }
    case 'errorOf': {
      const input = labelled(a.label)
      // The attribute is used as one single id; a field described by several elements would give
      // null.
      const id = input?.getAttribute('aria-describedby')
      return id ? (document.getElementById(id)?.textContent ?? null) : null
    }
    case 'reload':
      location.reload()
      return true
    case 'logout':
      return (window as unknown as { marlune: { auth: { logout(): Promise<void> } } }).marlune.auth
        .logout()
        .then(() => true)
  }
}

/**
 * app and win are assigned in beforeAll, so they are handed over through a function that reads
 * them at each call.
 */
const { page, untilPage, act } = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' }, 10_000)
// a button may wait for the page to load first, then to appear
const click = (name: string) => act({ op: 'click', name }, `button "${name}"`, 15_000)

/**
 * Tries once and does not wait, so a test must first see the form on the page.
 */
async function fill(label: string, value: string) {
  expect(await app.evaluate(win, fillField, { label, value })).toBe(true)
}

async function signOutAndReload() {
  await page({ op: 'logout' })
  // Reloading tears down the document that should answer, so a lost answer is expected here and
  // the wait below decides.
  await page({ op: 'reload' }).catch(() => {})
  await untilPage('the sign-in page', (s) => s.path.startsWith('/login') && s.title === '登录 · 栖澜')
}

beforeAll(async () => {
  stage = await openStage('signin')
  hooks = stage.hooks
  await hooks.createInvite('INV-2026', 1)
  await hooks.createUser({
    account: 'temp-user',
    email: 'temp@example.com',
    nickname: '临时',
    password: 'temp-pass-1',
    mustChangePassword: true,
  })
  ;({ app, win } = await stage.start())
})

afterAll(() => stage?.stop())

describe('sign-in pages in the app', () => {
  it('registers with an invite code, then signs in again through the account picker', async () => {
    await untilPage('the sign-in page', (s) => s.path.startsWith('/login') && s.text.includes('注册新账号'))
    await click('注册新账号')
    await untilPage('the registration page', (s) => s.path.startsWith('/register') && s.focused === '邮箱')
    await fill('邮箱', ' new@example.com ')
    await fill('邀请码（向管理员索取）', 'INV-2026')
    await fill('昵称', '新用户')
    await fill('密码（至少 8 位）', 'new-pass-1')
    await click('注册')
    await untilPage('the signed-in window', (s) => !s.path.startsWith('/register') && !s.path.startsWith('/login'))

    await signOutAndReload()
    const picked = await untilPage('the account picker', (s) => s.text.includes('这台电脑上登录过的账号'))
    expect(picked.text).toContain('n***@example.com')
    await click('新用户，n***@example.com')
    await untilPage('the password step', (s) => s.focused === '密码')
    await fill('密码', 'wrong-pass')
    await click('登录')
    await untilPage('the refusal', (s) => s.text.includes('账号或密码不对'))
    // The wait above finds the message anywhere on the page; this checks that it is tied to the
    // password field.
    expect(await page({ op: 'errorOf', label: '密码' })).toBe('账号或密码不对')
    await fill('密码', 'new-pass-1')
    await click('登录')
    await untilPage('the signed-in window', (s) => !s.path.startsWith('/login'))
  })

  it('removes a remembered account and brings it back with 撤销', async () => {
    await signOutAndReload()
    await untilPage('the account picker', (s) => s.text.includes('新用户'))
    await click('移除 新用户')
    // Focus is part of the check: it moves to the form's first field after the removal, and back
    // to the restored account after 撤销.
    await untilPage('the note with undo', (s) => s.text.includes('已移除「新用户」') && s.focused === '邮箱或手机号')
    await click('撤销')
    await untilPage(
      'the picker again',
      (s) => s.text.includes('这台电脑上登录过的账号') && s.focused === '新用户，n***@example.com',
    )
  })

  it('a forced password change comes before the shell', async () => {
    // No sign-out is needed, as the test before ended on the picker.
    await click('用其他账号登录')
    await untilPage('the full form', (s) => s.focused === '邮箱或手机号')
    await fill('邮箱或手机号', 'temp-user')
    await fill('密码', 'temp-pass-1')
    await click('登录')
    await untilPage('the forced change', (s) => s.text.includes('请先修改密码'))
    await fill('原密码', 'temp-pass-1')
    await fill('新密码（至少 8 位）', 'fresh-pass-1')
    await click('确认修改')
    // The note alone is not enough; the forced form must be gone as well.
    await untilPage('the shell', (s) => s.text.includes('密码已更新') && !s.text.includes('请先修改密码'))
  })
})
