// Where a start lands before the router is made: a signed-in start (the host has handed over a
// token) at an address that redirects to the workbench starts there, with the workbench's code and
// the today record asked for beside the frame's; every other start stays put.
import { describe, expect, it, vi } from 'vitest'

async function startAt(path: string, token: string | null) {
  window.history.replaceState(null, '', path)
  const asked: string[] = []
  vi.resetModules()
  vi.doMock('../../shell/Shell', () => (asked.push('shell'), { Shell: () => null }))
  vi.doMock('../../today/workbench/WorkbenchPage', () => (asked.push('workbench'), { WorkbenchPage: () => null }))
  vi.doMock('../../foundation/api/api', () => ({
    api: { post: async (p: string) => (asked.push(p), {}) },
    apiBaseUrl: async () => 'http://127.0.0.1:9/api/v1',
  }))
  const { useAuth } = await import('../../foundation/auth/useAuth')
  useAuth.setState({ status: 'booting', user: null, accessToken: token })
  await import('./routes')
  const at = window.location.pathname + window.location.search
  await new Promise((resolve) => setTimeout(resolve, 20))
  return { at, asked }
}

describe('a start before the router is made', () => {
  const front = ['/dashboard/today', 'shell', 'workbench']
  it.each([
    ['/', 'tok', '/workbench', front],
    ['/today', 'tok', '/workbench', front],
    ['/workbench', 'tok', '/workbench', front],
    ['/todos', 'tok', '/todos', ['shell']],
    ['/vireon?extra=1', 'tok', '/vireon?extra=1', ['shell']],
    ['/', null, '/', []],
    ['/today', null, '/today', []],
  ])('at %s with token %s lands on %s and asks for %j', async (path, token, at, wanted) => {
    const start = await startAt(path, token)
    expect(start.at).toBe(at)
    await vi.waitFor(() => expect([...start.asked].sort()).toEqual(wanted))
  })
})
