/*
 * Drives createRestarts against a fake child held in a plain object, whose running flag and busy
 * count the tests set by hand. Stops are counted and log lines collected there, so each outcome is
 * read back from the same object. Starts are promises the tests settle themselves or pass in
 * already resolved.
 */
import { describe, expect, it } from 'vitest'
import { createRestarts } from './restarts'

function world() {
  const w = { running: false, busy: 0, stops: 0, logs: [] as string[] }
  const restarts = createRestarts({
    running: () => w.running,
    busy: () => w.busy,
    // The flag drops during the call itself, before the promise settles, so a test must set
    // running again to stand for a new child.
    stop: async () => {
      w.stops += 1
      w.running = false
    },
    log: (text) => w.logs.push(text),
  })
  return { w, restarts }
}

function deferred() {
  let resolve!: () => void
  let reject!: (e: Error) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('restarts of dsh', () => {
  it('stops an idle child at once, and a busy one only at the commit that leaves nothing busy', () => {
    const { w, restarts } = world()
    restarts.request('换了模型来源，关掉 dsh 换新令牌')
    expect(w.stops).toBe(0)
    w.running = true
    restarts.request('换了模型来源，关掉 dsh 换新令牌')
    expect(w.logs).toEqual(['本地岚隼：换了模型来源，关掉 dsh 换新令牌'])
    w.running = true
    w.busy = 1
    restarts.request('扩展工具（MCP）改了，换掉 dsh 重新挂')
    // Busy is still 1, so the reason stays pending; the commit at busy 0 raises stops from 1 to 2
    // and clears it.
    restarts.committed()
    expect(w.stops).toBe(1)
    w.busy = 0
    restarts.committed()
    expect(w.stops).toBe(2)
    expect(w.logs.at(-1)).toBe('本地岚隼：扩展工具（MCP）改了，换掉 dsh 重新挂')
    restarts.committed()
    expect(w.stops).toBe(2)
  })

  it('keeps a change asked for during a start and applies it once the start settles', async () => {
    const { w, restarts } = world()
    const start = deferred()
    const started = restarts.starting(start.promise, '/rt/1')
    // A start is in flight, so the reason is kept even though running is still false, which would
    // otherwise drop it.
    restarts.request('浏览器开关变了，换掉 dsh 挂上或摘掉浏览器本领')
    expect(restarts.pending).toBe('浏览器开关变了，换掉 dsh 挂上或摘掉浏览器本领')
    w.running = true
    start.resolve()
    await started
    expect(w.stops).toBe(1)
    expect(restarts.pending).toBeNull()

    // a start that fails leaves nothing to replace
    const failing = deferred()
    const second = restarts.starting(failing.promise, '/rt/1')
    // No child is running after the earlier stop, so the failed start's retry clears this reason
    // without stopping anything.
    restarts.request('x')
    failing.reject(new Error('没起来'))
    await expect(second).rejects.toThrow('没起来')
    expect(w.stops).toBe(1)
    expect(restarts.pending).toBeNull()
  })

  it('replaces a child started from another runtime folder and keeps that folder in use until it exits', async () => {
    const { w, restarts } = world()
    w.running = true
    await restarts.starting(Promise.resolve(), '/rt/1')
    expect(restarts.inUse()).toBe('/rt/1')
    restarts.runtimeChanged('/rt/1')
    expect(w.stops).toBe(0)
    w.busy = 1
    restarts.runtimeChanged('/rt/2')
    expect(w.stops).toBe(0)
    w.busy = 0
    restarts.committed()
    expect(w.logs).toEqual(['本地岚隼：换了运行环境，换掉 dsh'])
    // Stopping alone does not release the folder; only exited() does.
    expect(restarts.inUse()).toBe('/rt/1')
    restarts.exited()
    expect(restarts.inUse()).toBeNull()
  })
})
