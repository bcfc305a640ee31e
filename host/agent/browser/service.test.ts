/*
 * Drives the browser service with a fake bridge to check that a call needing consent runs only
 * after the user's yes to that very call. The usual path is `policy.check`, which files the
 * pending ask, then `approved`, then `exec`, and the recorded bridge calls show what would reach
 * the extension. Each service test builds its own instance, so nothing carries over. The last test
 * leaves the service aside and writes screenshots to a real temporary folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BridgeStatus } from './bridge'
import { createBrowserService, saveShot } from './service'
import { createSites } from './sites'

const CONNECTED: BridgeStatus = { connected: true, version: '1', mismatch: false, byUser: false }

/**
 * Site files live in a map that starts empty, so no site is granted and a first open asks.
 */
function serviceWith(answer: (method: string, params: Record<string, unknown>) => unknown = () => null) {
  const sent: [string, Record<string, unknown>][] = []
  const files = new Map<string, string>()
  const service = createBrowserService({
    bridge: {
      status: () => CONNECTED,
      call: async (method, params) => {
        // Recorded before `answer` runs, so a call that then throws still shows up in `sent`.
        sent.push([method, params])
        return answer(method, params)
      },
    },
    sites: createSites({ read: (u) => files.get(u) ?? null, write: (u, t) => void files.set(u, t) }),
    enabled: () => true,
    userId: () => 'u1',
    // Any id is a valid session. With `folder: null` no screenshot is taken for a card, which is
    // why `shot` is null below.
    session: (id) => ({ mode: 'workspace-write', phone: false, title: id, cwd: null, folder: null, vision: false }),
    cancel: () => {},
    onAudit: () => {},
    onHandoff: () => {},
    log: () => {},
  })
  return { service, sent }
}

describe('browser tool service', () => {
  it('an idle conversation voids its cards and turns the overlay off', async () => {
    const { service, sent } = serviceWith((m) =>
      m === 'tab.open' ? { tabId: 1, title: 'a', url: 'https://a.cn/' } : null,
    )
    const ask = { sessionId: 's1', callId: 'c1', tool: 'browser_open', args: { url: 'https://a.cn/' } }
    expect(await service.handle('policy.check', ask)).toMatchObject({ kind: 'ask' })
    expect(service.askOf('c1')).toMatchObject({ callId: 'c1', grantable: true, shot: null })
    service.approved('s1', 'c1')
    // Uses up the ask and the yes for c1 and marks the conversation busy, which sends the first
    // `overlay.set`.
    await service.handle('exec', ask)
    // A second new site leaves c2 unanswered, the card that going idle must void.
    await service.handle('policy.check', { ...ask, callId: 'c2', args: { url: 'https://b.cn/' } })
    service.sessionStatus('s1', 'idle')
    expect(service.askOf('c2')).toBeNull()
    // The calls made on idle are not awaited by the service, so one turn of the event loop lets
    // them settle.
    await new Promise((r) => setImmediate(r))
    expect(sent.filter(([m]) => m === 'overlay.set' || m === 'handoff.cancel').map(([m, p]) => [m, p.busy])).toEqual([
      ['overlay.set', true],
      ['overlay.set', false],
      ['handoff.cancel', undefined],
    ])
  })

  it('a yes recorded for another conversation or before the check does not let exec run', async () => {
    const { service } = serviceWith()
    const call = { sessionId: 's1', callId: 'c9', tool: 'browser_open', args: { url: 'https://a.cn/' } }
    // This yes belongs to s2 while the call comes from s1; `exec` compares the two and refuses,
    // although the ask itself is pending.
    service.approved('s2', 'c9')
    await service.handle('policy.check', call)
    await expect(service.handle('exec', call)).rejects.toThrow('这一步要用户点头，还没问过')
    await expect(service.handle('nope', {})).rejects.toThrow('不认识的方法：nope')
    // With no session id the call is denied before its tool is classified, so even a read does not
    // pass.
    expect(await service.handle('policy.check', { callId: 'x', tool: 'browser_read' })).toEqual({
      kind: 'deny',
      reason: '不知道是哪条对话，或还没登录',
    })
  })

  it('sends every known conversation’s guard in turn, a failing one not stopping the rest', async () => {
    const { service, sent } = serviceWith((m, p) => {
      if (m === 'guard.set' && p.conversationId === 'a') throw new Error('扩展忙')
      return null
    })
    // A check is enough to make a conversation known, because `judge` creates its entry; no page
    // has to be open.
    for (const id of ['a', 'b'])
      await service.handle('policy.check', { sessionId: id, callId: id, tool: 'browser_read' })
    await service.refreshGuards()
    expect(sent.filter(([m]) => m === 'guard.set').map(([, p]) => p.conversationId)).toEqual(['a', 'b'])
  })

  it('a yes holds only for the call its card showed: another address, argument or element is refused', async () => {
    // The fake page reads this on each describe, so the test can change the button between the
    // card and the run.
    let button = '确认'
    const { service, sent } = serviceWith((m, p) => {
      if (m === 'tab.open') return { tabId: 1, title: 'shop', url: String(p.url) }
      if (m === 'page.describe') return { name: button, tag: 'button', inForm: true, type: 'submit' }
      if (m === 'page.click') return { title: 'shop', url: 'https://shop.example/' }
      return null
    })
    const open = { sessionId: 's1', callId: 'c1', tool: 'browser_open', args: { url: 'https://shop.example/' } }
    await service.handle('policy.check', open)
    service.approved('s1', 'c1')
    // Same call id, other address: the digest of tool and arguments differs from the one the card
    // stored.
    const evil = { ...open, args: { url: 'https://evil.example/' } }
    await expect(service.handle('exec', evil)).rejects.toThrow('这一步要用户点头，还没问过')
    // the forged call left the yes for the real one
    await service.handle('exec', { ...open, args: { url: 'https://shop.example/' } })
    expect(sent.filter(([m]) => m === 'tab.open').map(([, p]) => p.url)).toEqual(['https://shop.example/'])

    // An element is described only when the conversation has a tab, so this half depends on the
    // open above having run.
    const click = { sessionId: 's1', callId: 'c2', tool: 'browser_click', args: { ref: 3, intent: 'submit' } }
    expect(await service.handle('policy.check', click)).toMatchObject({ kind: 'ask' })
    service.approved('s1', 'c2')
    // The fake describes every ref alike, so the changed argument alone causes this refusal.
    await expect(service.handle('exec', { ...click, args: { ref: 4, intent: 'submit' } })).rejects.toThrow(
      '这一步要用户点头，还没问过',
    )
    // Now the arguments match and only the element digest differs.
    button = '删除全部数据'
    await expect(service.handle('exec', click)).rejects.toThrow('这一步要用户点头，还没问过')
    button = '确认'
    // The swapped keys are deliberate: fields are sorted before hashing, so the digest is the
    // same. The refusals above left both the ask and the yes in place, so this run needs no new
    // answer.
    await service.handle('exec', { ...click, args: { intent: 'submit', ref: 3 } })
    expect(sent.filter(([m]) => m === 'page.click')).toHaveLength(1)
  })

  // Creating symbolic links on Windows usually needs extra rights, so the test is skipped there.
  it.skipIf(process.platform === 'win32')('never writes a screenshot through a linked .browser folder', () => {
    const base = mkdtempSync(join(tmpdir(), 'shots-'))
    const conv = join(base, 'conv')
    const outside = join(base, 'outside')
    mkdirSync(conv)
    mkdirSync(outside)
    const shot = { jpeg: Buffer.from('jpg').toString('base64'), width: 2, height: 1 }
    // The slash in the call id becomes an underscore, so an id cannot name a subfolder.
    expect(saveShot(conv, 'c/1', shot)).toMatchObject({ path: join(conv, '.browser', 'c_1.jpg') })
    mkdirSync(join(base, 'linked-conv'))
    symlinkSync(outside, join(base, 'linked-conv', '.browser'))
    expect(() => saveShot(join(base, 'linked-conv'), 'c1', shot)).toThrow('「.browser」是指向别处的链接')
    // An empty target shows that the refusal came before anything was written.
    expect(readdirSync(outside)).toEqual([])
    expect(existsSync(join(conv, '.browser', 'c_1.json'))).toBe(true)
  })
})
