/// <reference lib="dom" />
// The phone remote link in the real host and Chromium against the stand-in service and its
// stand-in phone: the page switches remote control on and hears it go online; the phone starts
// a local conversation whose approval puts 手机在用 in the top bar (its click opens the
// conversation in local mode) while the phone's subscription gets the turn; the phone answers,
// cancels a file send midway and is refused a file outside the conversation; switching off
// forgets the PC once and takes the mark away; a 4403 close shows its status, a resume retries.
import { readdirSync, truncateSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRemotePhone, type PhoneFrameIn, type RemotePhone } from '../platform/service/resources/remotePhone'
import { createWorkbenchTestClient } from '../platform/service/workbenchClient'
import { openLocalAssistant, skipTour, startLocalApp } from './appSteps'
import type { RunningApp } from './harness'
import { drivePage, openStage, signInThroughPage, until, type Stage } from './steps'

const ACCOUNT = 'remote-phone'
const PASSWORD = 'remote-pass-1'
/**
 * In bytes, 20,971,520; the whole file arrives in 80 chunks, which makes 262,144 bytes a chunk on
 * average.
 */
const FILE_MAX = 20 * 1024 * 1024

let stage: Stage
let app: RunningApp
let win: number
let userId: string
let phone: RemotePhone

type Op = { op: 'state' } | { op: 'click'; name: string }
interface PageState {
  path: string
  text: string
  dialogs: string[]
  account: string | null
  /** The top bar's phone mark: its text and tooltip. */
  mark: { text: string; title: string } | null
  /** The sidebar entry's place icon. */
  entry: 'local' | 'remote' | null
}

/**
 * Runs in the page: `state` returns a snapshot, a click answers whether it found its target.
 */
function drive(a: Op): unknown {
  if (a.op === 'state') {
    const mark = document.querySelector<HTMLElement>('button.ml-phone-live')
    // The monitor icon means local, another icon counts as remote, and no icon leaves `entry`
    // null.
    const icon = document.querySelector('.ml-vire__where svg')
    return {
      path: location.pathname + location.search,
      text: document.body.innerText.slice(0, 4000),
      dialogs: [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map(
        (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
      ),
      account: document.querySelector('.ml-account__button')?.getAttribute('aria-label') ?? null,
      mark: mark ? { text: mark.textContent?.trim() ?? '', title: mark.title } : null,
      entry: icon ? (icon.classList.contains('lucide-monitor') ? 'local' : 'remote') : null,
    }
  }
  // The phone mark is found by its class; other targets need an exact accessible name, with
  // `aria-label` taking precedence over text.
  const el =
    a.name === '手机在用'
      ? document.querySelector<HTMLElement>('button.ml-phone-live')
      : [...document.querySelectorAll<HTMLElement>('button, a')].find(
          (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === a.name,
        )
  if (!el) return false
  el.click()
  return true
}

const d = drivePage<Op, PageState>(() => ({ app, win }), drive, { op: 'state' })

interface RemoteInfo {
  enabled: boolean
  name: string
  maxMode: string
  status: { status: string; message?: string }
  deviceId: string
}
type Bridge = {
  remote: {
    get(): Promise<RemoteInfo>
    set(patch: Record<string, unknown>): Promise<RemoteInfo>
    onChanged(cb: (info: RemoteInfo) => void): () => void
  }
  runtime: { install(): Promise<{ status: string }> }
}
/**
 * `remoteSeen` is not part of the app: `beforeAll` puts it on the window to collect status
 * changes.
 */
type W = { marlune: Bridge; remoteSeen: RemoteInfo[] }

/**
 * Returns the whole history, so a brief connecting state is still there when a poll comes late.
 */
const seen = () => app.evaluate(win, () => (window as unknown as W).remoteSeen.map((i) => i.status))
const setRemote = (patch: Record<string, unknown>) =>
  app.evaluate(win, (p) => (window as unknown as W).marlune.remote.set(p), patch)

/** The frames the PC sent for one id, once the test holds for them. */
const framesOf = (id: number, test: (f: PhoneFrameIn[]) => boolean, what: string) =>
  phone.until(what, (v) => {
    const list = v.frames.filter((f) => f.id === id)
    // Null keeps `phone.until` waiting; once the test holds, the caller gets the frames for that
    // id so far.
    return test(list) ? list : null
  })

beforeAll(async () => {
  stage = await openStage('remote')
  userId = (await stage.hooks.createUser({ account: ACCOUNT, nickname: '遥控', password: PASSWORD })).id
  // The account has to be allowed local 岚隼 before the app starts and signs in with it.
  await createWorkbenchTestClient(stage.service.origin).vireon(userId, { account: { vireon: true, local: true } })
  await openLocalAssistant(stage, userId, { opened: true })
  phone = createRemotePhone(stage.service.origin, userId)
  ;({ app, win } = await startLocalApp(stage))
  await signInThroughPage(d, ACCOUNT, PASSWORD)
  await skipTour(d)
  await app.evaluate(win, () => {
    const w = window as unknown as W
    w.remoteSeen = []
    // Subscribed before any test switches remote control on, so the first connecting status is not
    // missed.
    w.marlune.remote.onChanged((info) => w.remoteSeen.push(info))
  })
  // The phone's turn runs on this PC, so the runtime must be ready before the tests begin.
  expect((await app.evaluate(win, () => (window as unknown as W).marlune.runtime.install())).status).toBe('ready')
}, 120_000)

afterAll(async () => {
  // `exitCode` is null while the process lives; an app that never started or has already ended is
  // not stopped again.
  if (app && app.child.exitCode === null) await app.stop()
  await stage?.stop()
})

describe('phone remote control', () => {
  it(
    'runs a phone turn on this PC, with the top bar’s mark, the approval, a file and switching off',
    { timeout: 180_000 },
    async () => {
      // switched on from the page: connecting, then online
      const on = await setRemote({ enabled: true, name: '  书房电脑 ' })
      // The name comes back without its outer spaces, and `maxMode` is filled in although the
      // patch left it out.
      expect(on).toMatchObject({ enabled: true, name: '书房电脑', maxMode: 'workspace-write' })
      const statuses = await until('online', seen, (s) => s.some((x) => x.status === 'online'))
      expect(statuses.findIndex((s) => s.status === 'connecting')).toBeLessThan(
        statuses.findIndex((s) => s.status === 'online'),
      )
      const linked = await phone.until('the PC’s state', (v) => v.frames.find((f) => f.t === 'state'))
      expect(linked).toEqual({ t: 'state', busy: 0, waiting: 0 })
      // The link announces the same `deviceId` the page was given; the check on `forgets` near the
      // end relies on it.
      expect((await phone.view()).links.at(-1)).toMatchObject({ name: '书房电脑', deviceId: on.deviceId })

      // the phone is refused what only the PC may do
      const denied = await phone.req('POST', '/vireon/workspaces/create', { path: '/' })
      // Matching the full list shows that the refusal is the one frame for this request, with no
      // result before it.
      expect(await framesOf(denied, (f) => f.length > 0, 'the refusal')).toEqual([
        { t: 'err', id: denied, status: 403, code: 40308, message: '手机上不能做这件事，到电脑上做' },
      ])

      // a new local conversation from the phone that waits for an approval
      const send = await phone.req('POST', '/vireon/send', {
        clientMessageId: crypto.randomUUID(),
        text: '!write notes.txt 第一行\n!say 写好了',
        permission: 'read-only',
      })
      // The send was made with read-only permission, so its `!write` line must wait for approval.
      // This answer brings the session id while the turn is still open.
      const [answer] = await framesOf(send, (f) => f.length > 0, 'the send’s answer')
      expect(answer).toMatchObject({ t: 'res', data: { sessionId: expect.any(String) } })
      const sessionId = answer!.data.sessionId as string
      const sub = await phone.sub({ sessionId, tail: true })
      // The subscription starts after the turn did, so the card may already be in the opening
      // `hello` snapshot or may follow as an `item` frame. Both are searched, otherwise the
      // outcome would hang on timing.
      const card = await phone.until('the approval on the phone’s stream', (v) => {
        const items = v.frames
          .filter((f) => f.t === 'frame' && f.id === sub)
          .flatMap((f) => (f.data.type === 'hello' ? f.data.items : f.data.type === 'item' ? [f.data.item] : []))
        return items.find((i: PhoneFrameIn) => i.kind === 'approval' && i.outcome === 'pending')
      })
      // Events carry a session id instead of the subscription's id, so they are matched on
      // `sessionId`.
      await phone.until('the waiting event', (v) =>
        v.frames.find((f) => f.t === 'event' && f.kind === 'waiting' && f.sessionId === sessionId),
      )

      // the top bar's mark; its click opens the conversation in local mode
      const marked = await d.untilPage('the phone mark', (s) => s.mark !== null)
      expect(marked.mark).toEqual({ text: '手机在用', title: '手机正在让岚隼干活 · 点了去看' })
      // Still remote before the click, which makes the change to local below an effect of the
      // click.
      expect(marked.entry).toBe('remote')
      await d.act({ op: 'click', name: '手机在用' })
      // A prefix match, so further query parameters after the session id do no harm.
      await d.untilPage(
        'the conversation on this PC',
        (s) => s.path.startsWith(`/vireon?s=${sessionId}`) && s.entry === 'local',
      )

      // answered from the phone: the turn ends on the phone's stream, and the card says where
      const answered = await phone.req('POST', '/vireon/answer', {
        sessionId,
        requestId: card.requestId,
        outcome: 'allowed-once',
      })
      await framesOf(answered, (f) => f.some((x) => x.t === 'res'), 'the answer taken')
      // Collects the subscription's frames from its start, not from the answer on, which is why
      // `hello` and earlier items are in `turn` too.
      const turn = await phone.until('the idle session frame', (v) => {
        const data = v.frames.filter((f) => f.t === 'frame' && f.id === sub).map((f) => f.data)
        return data.some((x) => x.type === 'session' && x.session.status === 'idle') ? data : null
      })
      expect(turn.map((x) => x.type)).toEqual(expect.arrayContaining(['hello', 'item', 'delta', 'session']))
      expect(turn.find((x) => x.type === 'session')!.session).toMatchObject({ phone: true, mode: 'read-only' })
      // The card is sent again under the same key when it changes, first pending and then settled,
      // so the last one holds the outcome.
      const settled = turn.filter((x) => x.type === 'item' && x.item.key === `ap:${card.requestId}`).at(-1)
      expect(settled.item).toMatchObject({ outcome: 'allowed-once', via: 'phone' })
      await phone.until('the done event', (v) =>
        v.frames.find((f) => f.t === 'event' && f.kind === 'done' && f.sessionId === sessionId),
      )
      await d.untilPage('the mark gone after the turn', (s) => s.mark === null)

      // a file of the conversation, 20 MiB: cancelled midway while the service reads slowly
      const base = join(stage.userData, 'Marlune', 'vireon', userId, 'ws')
      // The conversation's folder is recognised by `notes.txt`, which the approved write created.
      // Without that file `folder` is undefined and the `join` below throws.
      const folder = readdirSync(base).find((name) => existsSync(join(base, name, 'notes.txt')))!
      const big = join(base, folder, 'big.bin')
      writeFileSync(big, '')
      // Extending an empty file gives it the full size without building 20 MiB of content in
      // memory.
      truncateSync(big, FILE_MAX)
      // Without slow reading, all chunks could be out before the cancel arrives.
      await phone.slow(true, 4)
      const cut = await phone.file(sessionId, 'big.bin')
      // Cancelling after the first chunk makes sure that a send in progress is being cut, not one
      // yet to start.
      await framesOf(cut, (f) => f.some((x) => x.t === 'chunk'), 'the first chunk')
      await phone.cancel(cut)
      await phone.slow(false)
      const whole = await phone.file(sessionId, 'big.bin')
      // An `err` ends the wait as well, so a failed send shows up in the checks below and not as a
      // timeout.
      const full = await framesOf(whole, (f) => f.some((x) => x.t === 'fileEnd' || x.t === 'err'), 'the whole file')
      // Read after the second file has gone through completely, which gives stray frames of the
      // cancelled one time to appear.
      const cancelled = (await phone.view()).frames.filter((f) => f.id === cut)
      expect(cancelled[0]).toEqual({
        t: 'fileStart',
        id: cut,
        name: 'big.bin',
        size: FILE_MAX,
        mime: 'application/octet-stream',
      })
      expect(cancelled.filter((f) => f.t === 'chunk').length).toBeLessThan(80)
      // A cancelled send just stops: it gets neither an end frame nor an error.
      expect(cancelled.some((f) => f.t === 'fileEnd' || f.t === 'err')).toBe(false)
      expect(full.filter((f) => f.t === 'chunk')).toHaveLength(80)
      expect(full.at(-1)).toEqual({ t: 'fileEnd', id: whole })
      // The path climbs two levels out of the conversation's folder, and the answer is the same
      // 404 as for a file that is gone.
      const outside = await phone.file(sessionId, '../../store/sessions.json')
      expect(await framesOf(outside, (f) => f.length > 0, 'the refusal of a file outside')).toEqual([
        { t: 'err', id: outside, status: 404, code: 40401, message: '文件不在了' },
      ])

      // switched off: forgotten once, the link closed as "off"
      const off = await setRemote({ enabled: false })
      expect(off.status).toEqual({ status: 'off' })
      // Switched off a second time on purpose: `forgets` must still hold the device id once.
      await setRemote({ enabled: false })
      const after = await phone.until('the link closed', (v) => (v.closedWith ? v : null))
      expect(after.closedWith).toEqual({ code: 1000, reason: 'off' })
      expect(after.forgets).toEqual([on.deviceId])
    },
  )

  it('shows a 4403 close as its status, and a resume from sleep connects at once', { timeout: 60_000 }, async () => {
    // Counted before switching on, so later waits can tell new links from old. With 1 link here,
    // switching on must make it at least 2 and the resume at least 3.
    const linked = (await phone.view()).links.length
    await setRemote({ enabled: true })
    // Asks for the current status, because the collected history already holds an online from the
    // first test.
    await until(
      'online again',
      async () => (await app.evaluate(win, () => (window as unknown as W).marlune.remote.get())).status,
      (s) => s.status === 'online',
    )
    await phone.until('the new link', (v) => v.links.length > linked && v.links.at(-1)!.open)
    await phone.close(4403, 'closed by admin')
    const status = await until(
      'the error status',
      async () => (await app.evaluate(win, () => (window as unknown as W).marlune.remote.get())).status,
      (s) => s.status === 'error',
    )
    // The page gets a message of the app's own, not the reason text sent with the close.
    expect(status).toEqual({ status: 'error', message: '这个账号没开放本地岚隼，或被管理员关了' })
    // Stands in for the machine waking up, with no real sleep involved.
    await app.call('emitPower', 'resume')
    await phone.until('a link after the resume', (v) => v.links.length > linked + 1 && v.links.at(-1)!.open)
    await until(
      'online after the resume',
      async () => (await app.evaluate(win, () => (window as unknown as W).marlune.remote.get())).status,
      (s) => s.status === 'online',
    )
  })
})
