/*
 * Runs the place store, the switch with its questions, the deep-link parsing and the phone list
 * against a mocked window role, a mocked remote transport and a fake desktop bridge on
 * `window.marlune`. The stores live at module level and outlast a test, so `afterEach` puts them
 * back. Where a dialog is expected, the switch is started without awaiting it, the dialog is
 * answered, and only then is the result awaited; awaiting first would hang.
 */
import { act, render, screen } from '@testing-library/react'
import { MemoryRouter } from 'react-router'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeDialog, useDialogs } from '../../../foundation/dialogs/useDialogs'
import { linkWhere, withoutLinkWhere } from './linkWhere'
import { PhoneLiveTopbar } from './PhoneLive'
import { pull, resetPhoneStores, useRemoteStore } from './phoneStores'
import { switchWhere } from './switchWhere'
import { useVireWhere } from './useVireWhere'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well. Tests steer the mocks by changing its fields, which are read at each call.
 */
const service = vi.hoisted(() => ({ answer: {} as unknown, asked: 0, extra: false }))
vi.mock('../../../foundation/boot/windowRole', () => ({ isExtraWindow: () => service.extra }))
vi.mock('../transport/remoteTransport', () => ({
  remoteTransport: {
    request: async () => {
      // Counted before the throw, so a failed request counts as asked.
      service.asked++
      if (service.answer instanceof Error) throw service.answer
      return service.answer
    },
  },
}))

/**
 * Puts a fake bridge on the window and returns the array its `set` calls fill, so a test can take
 * hold of it before anything is written. `extra` is spread last and adds parts such as `vireon`
 * and `remote`.
 */
function prefsBridge(saved: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  const writes: unknown[][] = []
  ;(window as unknown as { marlune: unknown }).marlune = {
    prefs: {
      // A key that was not saved reads as null. The user id is ignored here but is recorded with
      // each write.
      get: async (_u: string, key: string) => saved[key] ?? null,
      set: async (...args: unknown[]) => void writes.push(args),
    },
    ...extra,
  }
  return writes
}

/** Answers the dialog that is open now and returns what it asked. */
async function answer(reply: boolean | 'checked' | 'plain') {
  // The empty async act lets pending promises settle first; a dialog that opens only after a
  // service request would otherwise not be current yet.
  await act(async () => {})
  const req = useDialogs.getState().current
  expect(req).not.toBeNull()
  closeDialog(req!, reply)
  return req!
}

afterEach(() => {
  // The flag goes back before the store is reset, so the reset runs in the main window's role.
  // `service.answer` keeps its value, so a test that reaches the service sets its own.
  service.extra = false
  delete (window as unknown as { marlune?: unknown }).marlune
  useVireWhere.getState().reset()
  useDialogs.getState().set(null)
  service.asked = 0
  resetPhoneStores()
})

describe('loading the saved place', () => {
  it.each<[string, Record<string, unknown>, string, boolean, object]>([
    ['nothing saved', {}, 'remote', true, { remote: null, local: null }],
    [
      'local, question off',
      { vireonMode: 'local', vireonConfirmLocal: false },
      'local',
      false,
      { remote: null, local: null },
    ],
    ['"Local" or true count as remote', { vireonMode: 'Local' }, 'remote', true, { remote: null, local: null }],
    [
      'an empty and a number side read as none',
      { vireonLastSession: { remote: '', local: 5 } },
      'remote',
      true,
      { remote: null, local: null },
    ],
    [
      'last conversations kept',
      { vireonLastSession: { remote: 'r1', local: 'l1' } },
      'remote',
      true,
      { remote: 'r1', local: 'l1' },
    ],
  ])('%s', async (_name, saved, where, confirmLocal, last) => {
    prefsBridge(saved)
    await useVireWhere.getState().load('u1')
    expect(useVireWhere.getState()).toMatchObject({ where, confirmLocal, last, loadedFor: 'u1' })
  })

  it('an extra window opens local, saves no place or conversation, but saves the question', async () => {
    service.extra = true
    // The flag is already on here, so both this reset and the load below run in the extra window's
    // role.
    useVireWhere.getState().reset()
    const writes = prefsBridge({ vireonMode: 'remote' })
    await useVireWhere.getState().load('u1')
    expect(useVireWhere.getState().where).toBe('local')
    await useVireWhere.getState().switchTo('remote')
    useVireWhere.getState().rememberSession('remote', 's1')
    await useVireWhere.getState().setConfirmLocal(false)
    // Comparing the whole list shows that neither the switch nor the remembered conversation was
    // written.
    expect(writes).toEqual([['u1', 'vireonConfirmLocal', false]])
  })
})

describe('switchWhere', () => {
  it('to the current place answers true with no question', async () => {
    expect(await switchWhere('remote')).toBe(true)
    expect([service.asked, useDialogs.getState().current]).toEqual([0, null])
  })

  it.each([
    ['site', '本地岚隼暂时关闭', '管理员暂时关闭了本地岚隼。'],
    [undefined, '本地岚隼还没开放', '管理员还没为你开放本地岚隼。'],
  ])('when the service says local false with localOff %s', async (localOff, title, content) => {
    // Neither an allowance nor a reason is passed below, so `switchWhere` asks twice, once whether
    // local is open and once why not, and gets this answer both times.
    service.answer = { local: false, localOff }
    const done = switchWhere('local')
    const req = await answer(true)
    expect([req.kind, req.title, req.content, req.confirmText]).toEqual(['alert', title, content, '知道了'])
    expect(await done).toBe(false)
    expect(useVireWhere.getState().where).toBe('remote')
  })

  it('a failed question counts as not open', async () => {
    // The rejection becomes null inside `switchWhere`, which reads as not open and without a
    // reason; the text for a missing reason is the user one.
    service.answer = new Error('down')
    const done = switchWhere('local')
    expect((await answer(true)).title).toBe('本地岚隼还没开放')
    expect(await done).toBe(false)
  })

  it('asks 切到本地？ with 不再提醒; ticked, the next switch asks nothing', async () => {
    const writes = prefsBridge()
    await useVireWhere.getState().load('u1')
    // Passing true skips the service, so the dialog is the only thing the switch waits for.
    const first = switchWhere('local', true)
    const req = await answer('checked')
    expect([req.title, req.check, req.confirmText, req.checkedText, req.checkedDanger]).toEqual([
      '切到本地？',
      '不再提醒',
      '切到本地',
      '切到本地',
      false,
    ])
    expect(await first).toBe(true)
    expect(writes).toContainEqual(['u1', 'vireonConfirmLocal', false])
    expect(writes).toContainEqual(['u1', 'vireonMode', 'local'])
    await useVireWhere.getState().switchTo('remote')
    // No dialog is answered here, so if the question came up again this await would not finish.
    expect(await switchWhere('local', true)).toBe(true)
  })

  it('dismissed, the place stays; back to remote while the phone drives asks first', async () => {
    const declined = switchWhere('local', true)
    await answer(false)
    expect(await declined).toBe(false)
    // Going through the store directly sets up the local place without its question.
    await useVireWhere.getState().switchTo('local')
    // The allowance matters only on the way to local, so it is left undefined.
    const back = switchWhere('remote', undefined, { phoneBusy: true })
    expect((await answer(true)).title).toBe('切到云服务？')
    expect(await back).toBe(true)
  })
})

describe('linkWhere', () => {
  // An empty `pc` counts as no wish at all. The same `pc=d1` is pending while the own id is
  // undefined and local once it is known to be null.
  it.each<[string, string | null | undefined, string | null]>([
    ['s=1&cloud=1', 'd1', 'remote'],
    ['s=1&local=1', 'd1', 'local'],
    ['s=1', 'd1', null],
    ['s=1&pc=', 'd1', null],
    ['s=1&pc=d1', undefined, 'pending'],
    ['s=1&pc=d1', 'd1', 'local'],
    ['s=1&pc=d1', null, 'local'],
    ['s=1&pc=d2', 'd1', 'elsewhere'],
  ])('%s with own id %s', (query, own, want) => {
    expect(linkWhere(new URLSearchParams(query), own)).toBe(want)
  })

  it('withoutLinkWhere keeps the rest', () => {
    expect(withoutLinkWhere(new URLSearchParams('s=1&cloud=1&local=1&pc=x')).toString()).toBe('s=1')
  })
})

describe('the phone list', () => {
  const phoneBridge = (phone: unknown) =>
    prefsBridge(
      {},
      {
        vireon: { request: async () => ({ ok: true, data: { phone } }), onState: () => () => {} },
        remote: { get: async () => ({ enabled: true, deviceId: 'd' }), onChanged: () => () => {} },
      },
    )

  it('stays empty while the remote link is off, whatever the gateway says', async () => {
    phoneBridge(['a'])
    useRemoteStore.setState({ info: { enabled: false } as never })
    await pull()
    // The text is read straight after the render, before the bridge's own answer with `enabled:
    // true` can arrive. The pull above emptied the list without sending its request.
    expect(render(<PhoneLiveTopbar />, { wrapper: MemoryRouter }).container.textContent).toBe('')
  })

  it('a push while a pull is on its way is not lost: the newer list follows', async () => {
    // Hands out a promise together with its resolver, so the test decides when each request is
    // answered. The resolver is set by the time it is returned, because a promise runs its
    // executor at once.
    const later = () => {
      let resolve!: (v: unknown) => void
      const promise = new Promise<unknown>((r) => (resolve = r))
      return { promise, resolve }
    }
    const answers = [later(), later()]
    let asked = 0
    prefsBridge(
      {},
      {
        vireon: { request: () => answers[asked++]!.promise, onState: () => () => {} },
        remote: { get: async () => ({ enabled: true, deviceId: 'd' }), onChanged: () => () => {} },
      },
    )
    useRemoteStore.setState({ info: { enabled: true } as never })
    render(<PhoneLiveTopbar />, { wrapper: MemoryRouter })
    // the first pull is on its way when the phone's turn starts and its push comes
    const first = pull()
    // Calls made during a pull only raise one flag, so however many come, one request follows the
    // current one.
    void pull()
    // This older answer names no conversation. Finishing it starts the follow-up pull, which takes
    // the second promise and brings `s1`.
    await act(async () => answers[0]!.resolve({ ok: true, data: { phone: [] } }))
    await first
    await act(async () => answers[1]!.resolve({ ok: true, data: { phone: ['s1'] } }))
    expect(await screen.findByRole('button', { name: '手机在用' })).toBeTruthy()
    // The pulls set off by the mount, by the two calls above and by the remote info arriving come
    // down to one request under way and one after it.
    expect(asked).toBe(2)
  })

  it('two conversations read 手机在用 2 and a click opens the first one locally', async () => {
    phoneBridge(['a b', 'c'])
    useRemoteStore.setState({ info: { enabled: true } as never })
    await pull()
    render(<PhoneLiveTopbar />, { wrapper: MemoryRouter })
    const mark = await screen.findByRole('button', { name: '手机在用 2' })
    expect(mark.title).toBe('手机正在让岚隼办 2 件事 · 点了看第一件')
    // The async act covers the handler's awaited switch. No dialog needs an answer, because the
    // mark goes to the store directly.
    await act(async () => mark.click())
    expect(useVireWhere.getState().where).toBe('local')
  })
})
