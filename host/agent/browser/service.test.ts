import { describe, expect, it } from 'vitest'
import type { BridgeStatus } from './bridge'
import { createBrowserService } from './service'
import { createSites } from './sites'

const CONNECTED: BridgeStatus = { connected: true, version: '1', mismatch: false, byUser: false }

function serviceWith(answer: (method: string, params: Record<string, unknown>) => unknown = () => null) {
  const sent: [string, Record<string, unknown>][] = []
  const files = new Map<string, string>()
  const service = createBrowserService({
    bridge: {
      status: () => CONNECTED,
      call: async (method, params) => {
        sent.push([method, params])
        return answer(method, params)
      },
    },
    sites: createSites({ read: (u) => files.get(u) ?? null, write: (u, t) => void files.set(u, t) }),
    enabled: () => true,
    userId: () => 'u1',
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
    await service.handle('exec', ask)
    await service.handle('policy.check', { ...ask, callId: 'c2', args: { url: 'https://b.cn/' } })
    service.sessionStatus('s1', 'idle')
    expect(service.askOf('c2')).toBeNull()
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
    service.approved('s2', 'c9')
    await service.handle('policy.check', call)
    await expect(service.handle('exec', call)).rejects.toThrow('这一步要用户点头，还没问过')
    await expect(service.handle('nope', {})).rejects.toThrow('不认识的方法：nope')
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
    for (const id of ['a', 'b'])
      await service.handle('policy.check', { sessionId: id, callId: id, tool: 'browser_read' })
    await service.refreshGuards()
    expect(sent.filter(([m]) => m === 'guard.set').map(([, p]) => p.conversationId)).toEqual(['a', 'b'])
  })
})
